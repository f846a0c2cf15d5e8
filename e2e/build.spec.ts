/*
 * Searches the built scripts in dist/assets as plain text, so the build must exist beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test, expect } from './fixtures';

test.describe('production build', () => {
  test('keeps the class names that registry lookups and failure texts print', () => {
    const assets = path.resolve('dist', 'assets');
    const bundle = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(path.join(assets, name), 'utf8'))
      .join('\n');
    for (const name of ['ServiceRegistry', 'AppConfig', 'ApiService', 'SocketService']) {
      // Accepts a declaration, an assigned class or a quoted string: "class ApiService",
      // "ApiService=class" or "ApiService" in double quotes.
      expect(bundle, name).toMatch(new RegExp(`class ${name}\\b|\\b${name}=class\\b|"${name}"`));
    }
  });
});
