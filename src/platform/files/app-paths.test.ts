/*
 * Table-driven checks of the path parser: accepted paths with their expected segments, then
 * refused paths with a pattern for the reason. Rows carry the kind because "cache" is valid as a
 * directory but not as a file.
 */
import { describe, expect, it } from 'vitest';
import { AppPathError, parseAppPath } from './app-paths';

describe('parseAppPath', () => {
  it.each([
    ['cache/media/abc.bin', 'file', ['cache', 'media', 'abc.bin']],
    ['temp/nuvra_media_uploads/1_a.jpg', 'file', ['temp', 'nuvra_media_uploads', '1_a.jpg']],
    ['documents/.hidden', 'file', ['documents', '.hidden']],
    ['support/a..b', 'file', ['support', 'a..b']],
    ['cache', 'directory', ['cache']],
    ['cache/x', 'directory', ['cache', 'x']],
  ] as const)('accepts %s as a %s', (path, kind, segments) => {
    expect(parseAppPath(path, kind).segments).toEqual(segments);
  });

  // A double slash and a trailing slash both split into an empty segment, so they share one
  // message. Directory names match case-sensitively, which refuses "Cache".
  it.each([
    ['', 'file', /empty/],
    ['/cache/a', 'file', /starts with "\/"/],
    ['cache//a', 'file', /empty segment/],
    ['cache/a/', 'file', /ends with/],
    ['cache/./a', 'file', /"\." segments/],
    ['cache/../documents/a', 'file', /"\.\." segments/],
    ['cache/..', 'directory', /"\.\." segments/],
    ['cache/a\\b', 'file', /"\\"/],
    ['downloads/a', 'file', /must start with one of documents\/, cache\/, temp\/, support\//],
    ['Cache/a', 'file', /must start with/],
    ['cache', 'file', /names a directory/],
  ] as const)('refuses %j as a %s', (path, kind, reason) => {
    // If the path is wrongly accepted this yields undefined, and the class check below fails.
    const error = (() => {
      try {
        parseAppPath(path, kind);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(AppPathError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).toContain(`"${path}"`);
  });
});
