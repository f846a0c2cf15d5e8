/*
 * Exercises the in-memory file store through its promise-returning methods, with the clock frozen
 * so modification times can be compared exactly. Every test gets a fresh store, so nothing written
 * in one shows up in another. Content goes in through writes and copies and is checked through
 * reads, stats and listings, while the rejected cases pin which error class a caller receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFileNotFoundError, AppFileTypeError, MemoryAppFiles } from './app-files';
import { AppPathError } from './app-paths';

describe('MemoryAppFiles', () => {
  let files: MemoryAppFiles;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    files = new MemoryAppFiles();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes, reads and stats files, creating parents', async () => {
    await files.writeBytes('cache/a/b/c.bin', new Uint8Array([1, 2, 3]));
    await files.writeText('cache/a/t.txt', 'héllo');
    expect(await files.readBytes('cache/a/b/c.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.readText('cache/a/t.txt')).toBe('héllo');
    expect(await (await files.readBlob('cache/a/t.txt')).text()).toBe('héllo');
    // The size counts UTF-8 bytes, not characters: "é" takes two, so five letters make 6.
    expect(await files.stat('cache/a/t.txt')).toEqual({ size: 6, modifiedMs: 1_000_000 });
    expect(await files.exists('cache/a/b')).toBe(false);
    expect(files.hasDirectory('cache/a/b')).toBe(true);
    // Only direct files are listed: "cache/a/b" is a directory and "cache/a/b/c.bin" lies a level
    // deeper, so neither appears.
    expect(await files.list('cache/a')).toEqual(['cache/a/t.txt']);
    expect(await files.list('cache/nothing')).toEqual([]);
  });

  it('keeps its own copy of written bytes and hands out copies', async () => {
    const bytes = new Uint8Array([1, 2]);
    await files.writeBytes('temp/x', bytes);
    // Changing the caller's array after the write, and the returned one after the read, must leave
    // the stored bytes at 1, 2.
    bytes[0] = 9;
    const read = await files.readBytes('temp/x');
    read[1] = 9;
    expect(await files.readBytes('temp/x')).toEqual(new Uint8Array([1, 2]));
  });

  it('writes parts one after another, and reads with spare room behind the content', async () => {
    await files.writeParts('temp/p', [new Uint8Array([1]), new Uint8Array([2, 3]), new Uint8Array(0)]);
    const read = await files.readBytes('temp/p', { spare: 28 });
    expect(read).toEqual(new Uint8Array([1, 2, 3]));
    // Three content bytes plus 28 spare make a 31-byte buffer, while the view covers just the
    // first three.
    expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, 31]);
  });

  it('moves the modification time on rewrite and on copy', async () => {
    await files.writeText('temp/a', 'one');
    vi.advanceTimersByTime(5000);
    await files.copy('temp/a', 'documents/sub/b');
    // The copy is stamped with the time of copying, 1,000,000 + 5,000, and the source keeps its
    // own.
    expect(await files.stat('documents/sub/b')).toEqual({ size: 3, modifiedMs: 1_005_000 });
    expect((await files.stat('temp/a'))?.modifiedMs).toBe(1_000_000);
    vi.advanceTimersByTime(1000);
    await files.writeText('temp/a', 'three');
    expect(await files.stat('temp/a')).toEqual({ size: 5, modifiedMs: 1_006_000 });
  });

  it('reports missing files', async () => {
    await expect(files.readBytes('cache/none')).rejects.toBeInstanceOf(AppFileNotFoundError);
    await expect(files.readBlob('cache/none')).rejects.toBeInstanceOf(AppFileNotFoundError);
    await expect(files.copy('cache/none', 'cache/b')).rejects.toBeInstanceOf(AppFileNotFoundError);
    expect(await files.stat('cache/none')).toBeNull();
    await files.delete('cache/none');
  });

  it('deletes a directory with everything under it', async () => {
    await files.writeText('cache/d/a', 'a');
    await files.writeText('cache/d/e/b', 'b');
    await files.writeText('cache/keep', 'k');
    await files.delete('cache/d');
    expect(await files.list('cache')).toEqual(['cache/keep']);
    expect(files.hasDirectory('cache/d')).toBe(false);
    // A single-segment path is emptied but stays a directory, unlike "cache/d" above.
    await files.delete('cache');
    expect(await files.list('cache')).toEqual([]);
    expect(files.hasDirectory('cache')).toBe(true);
  });

  it('refuses a file where a directory is and the other way round', async () => {
    await files.writeText('cache/d/a', 'a');
    await expect(files.writeText('cache/d', 'x')).rejects.toBeInstanceOf(AppFileTypeError);
    // Parents are checked before any is recorded, so the write stops at the file "cache/d/a" and
    // adds no directory.
    await expect(files.writeText('cache/d/a/b', 'x')).rejects.toBeInstanceOf(AppFileTypeError);
    await expect(files.list('cache/d/a')).rejects.toBeInstanceOf(AppFileTypeError);
  });

  it('checks every path', async () => {
    // The path check throws synchronously; the store turns that into a rejected promise, which
    // `rejects` needs.
    await expect(files.writeText('cache/../x', 'x')).rejects.toBeInstanceOf(AppPathError);
    await expect(files.readBytes('elsewhere/x')).rejects.toBeInstanceOf(AppPathError);
    await expect(files.list('cache/')).rejects.toBeInstanceOf(AppPathError);
    await expect(files.delete('..')).rejects.toBeInstanceOf(AppPathError);
  });
});
