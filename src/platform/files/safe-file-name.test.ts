/*
 * Checks how names from outside are cleaned, shortened or replaced by the fallback, first through
 * `safeFileName` directly and then through `downloadName`, which splits off the folders
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './safe-file-name';
import { downloadName } from './file-hand-out';

describe('a name from outside the app, made safe for a folder', () => {
  // Separators are replaced before leading dots go: "../x" becomes ".._x", then "_x".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a:b?.PDF', 'a_b_.PDF'],
    ['..', 'fallback'],
    ['.', 'fallback'],
    ['../x', '_x'],
    ['..\\..\\boot.ini', '_.._boot.ini'],
    ['.env', 'env'],
    ['bad\u0000na\u001fme\u007f.txt', 'badname.txt'],
    ['evil\u202Etxt.exe', 'eviltxt.exe'],
    ['  spaced  ', 'spaced'],
    ['', 'fallback'],
  ])('%j gives %j', (name, safe) => {
    expect(safeFileName(name, 'fallback')).toBe(safe);
  });

  it('cuts a long name to 128 characters and keeps its extension', () => {
    // 305 characters go in; ".jpeg" takes 5 of the 128, leaving 123 for the "a"s.
    const safe = safeFileName(`${'a'.repeat(300)}.jpeg`, 'fallback');
    expect(safe).toHaveLength(128);
    expect(safe.endsWith('a.jpeg')).toBe(true);
    expect(safeFileName('b'.repeat(300), 'fallback')).toBe('b'.repeat(128));
  });

  it('the browser download keeps only the last segment, made safe', () => {
    expect(downloadName('folder/../.hidden:name.html')).toBe('hidden_name.html');
    // The last segment ".." loses its dots, and the empty rest gives "download".
    expect(downloadName('a/..')).toBe('download');
  });
});
