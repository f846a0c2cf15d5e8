/*
 * Walks the source tree for stylesheets and fails when a line sets a font size or line height in
 * px, since such text would ignore the root size that the font scale changes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.join(import.meta.dirname, '..', '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

describe('text sizes', () => {
  // The chosen font size scales the one root size; a text sized in px would stay as it is.
  it('are given in rem (or the type-scale variables) in every stylesheet, never in px', () => {
    // Each hit becomes "path:line: text", so a failed comparison with the empty list shows where
    // to look.
    const fixed = stylesheets(SRC).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => [line, i + 1] as const)
        .filter(([line]) => /^\s*(font-size|line-height)\s*:\s*[\d.]+px\s*;/.test(line))
        .map(([line, n]) => `${path.relative(SRC, file)}:${n}: ${line.trim()}`),
    );
    expect(fixed).toEqual([]);
  });
});
