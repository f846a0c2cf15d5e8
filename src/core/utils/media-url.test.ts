/*
 * Pins which addresses count as server uploads, which as files on the device and which as neither,
 * and when a URL may carry the token. A path that climbs out of the upload folders by dot segments
 * has to be refused, in plain or encoded spelling. One group also runs such paths through the
 * media loader, so that both stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl } from '../config/build-settings';
import { EncryptedMediaResolver } from '../services/media/download/encrypted-media-resolver';
import { MediaUrl } from './media-url';

/**
 * Taken from the build settings, so the expected URLs follow whatever base is configured.
 */
const base = apiBaseUrl();

describe('MediaUrl.resolve', () => {
  // Spaces around the text are cut, while a space inside a path and the case of a scheme are kept.
  // The folder name must match exactly and have something after it: "/uploadsx/a.jpg" and
  // "/upload" give null.
  it.each([
    ['uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['  /upload/b c.png  ', `${base}/upload/b c.png`],
    ['upload/x', `${base}/upload/x`],
    ['file:///uploads/x.png', `${base}/uploads/x.png`],
    ['https://cdn.example/p/a.jpg?s=1', 'https://cdn.example/p/a.jpg?s=1'],
    [' HTTP://Cdn.Example/a ', 'HTTP://Cdn.Example/a'],
    ['/upload', null],
    ['/uploadsx/a.jpg', null],
    ['file:///data/x.png', null],
    ['ftp://host/uploads/a.jpg', null],
    ['content://media/1', null],
    ['/data/user/0/x.jpg', null],
    ['x.jpg', null],
    ['http:/uploads/a.jpg', null],
    ['https:///a.jpg', null],
    ['https://', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (raw, expected) => {
    expect(MediaUrl.resolve(raw)).toBe(expected);
  });

  it('networkImage wraps the resolved URL, or gives none', () => {
    expect(MediaUrl.networkImage('uploads/a.jpg')).toEqual({ url: `${base}/uploads/a.jpg` });
    expect(MediaUrl.networkImage('/data/x.jpg')).toBeNull();
  });
});

describe('MediaUrl.isLocalPath', () => {
  // A leading slash alone does not make a path local: "/uploads/x.jpg" belongs to the server.
  it.each([
    ['/data/user/0/x.jpg', true],
    [' file:///data/x.png ', true],
    ['/uploads/x.jpg', false],
    ['file:///upload/x.jpg', false],
    ['content://x', false],
    ['https://host/data/x.jpg', false],
    ['x.jpg', false],
    ['', false],
  ])('%j → %j', (raw, expected) => {
    expect(MediaUrl.isLocalPath(raw)).toBe(expected);
  });
});

describe('MediaUrl.isServerUploadPath', () => {
  // Dots matter only when they fill a whole segment, so "a..b" passes, as do dots after the
  // question mark. "%252e" decodes to "%2e" and then to ".", so a single round of decoding would
  // miss it. Unlike resolve, this check wants the leading slash.
  it.each([
    ['/upload/a', true],
    ['/uploads/a', true],
    ['uploads/a', false],
    ['/upload', false],
    ['/uploads/a..b/c.d', true],
    ['/uploads/a.jpg?next=/../x', true],
    ['/upload/../auth/me', false],
    ['/uploads/./a', false],
    ['/uploads/%2e%2e/auth/me', false],
    ['/uploads/.%2E/auth/me', false],
    ['/uploads/%252e%252e/auth/me', false],
    ['/uploads/..\\auth/me', false],
    ['/uploads/a/..', false],
  ])('%j → %j', (text, expected) => {
    expect(MediaUrl.isServerUploadPath(text)).toBe(expected);
  });
});

describe('paths that would leave the upload folders', () => {
  it.each(['/upload/../auth/me', '/uploads/%2e%2e/auth/me', 'uploads/../auth/me', '/upload/a/%2E/../../auth/me'])(
    '%j is neither resolved nor put under the API base URL by the media loader',
    (raw) => {
      expect(MediaUrl.resolve(raw)).toBeNull();
      const loaded = new EncryptedMediaResolver({
        baseUrl: 'https://api.example/api/v1',
        networkState: () => null,
      }).resolveUrl(raw);
      expect(loaded.startsWith('https://')).toBe(false);
    },
  );
});

describe('MediaUrl.mayCarryToken', () => {
  // Hides the outer base with a fixed one, whose path /api/v1 lets the rows tell uploads under the
  // API from uploads at the root.
  const base = 'https://api.example.test/api/v1';
  // Scheme, host and port must match the base, and a name must follow the uploads folder.
  it.each([
    ['the API upload path', `${base}/uploads/abc`, true],
    ['another API path', `${base}/auth/me`, false],
    ['the uploads folder itself', `${base}/uploads/`, false],
    ['a path leaving the uploads folder', `${base}/uploads/../auth/me`, false],
    ['an encoded way out of the uploads folder', `${base}/uploads/%2e%2e/auth/me`, false],
    ['another port', 'https://api.example.test:8443/api/v1/uploads/abc', false],
    ['another host', 'https://cdn.example.test/api/v1/uploads/abc', false],
    ['another scheme', 'http://api.example.test/api/v1/uploads/abc', false],
    ['the same files at the root', 'https://api.example.test/uploads/abc', true],
    ['the root uploads folder itself', 'https://api.example.test/uploads/', false],
    ['a root path leaving the uploads folder', 'https://api.example.test/uploads/%2e%2e/api/v1/auth/me', false],
    ['another API path beside the uploads', 'https://api.example.test/api/v1/upload/abc', false],
    ['not a URL', '/uploads/abc', false],
  ])('%s: %s', (_name, url, carries) => {
    expect(MediaUrl.mayCarryToken(url, base)).toBe(carries);
  });
});
