/*
 * Checks both halves of the profile rules through tables of inputs. The first two tables look at
 * text cleaning from opposite sides, what has to disappear and what has to come through unchanged.
 * The later cases look at picture addresses, with the server's own ones built from `apiBaseUrl()`
 * so they follow the configured base.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../config/build-settings';
import { isAllowedAvatar, visibleProfileText } from './profile-text';

describe('profile text others read', () => {
  it.each([
    ['a right-to-left override', 'Pay\u202Elanigiro.exe', 'Paylanigiro.exe'],
    ['isolates and embeddings', '\u2067Ana\u2069 \u202BBo\u202C', 'Ana Bo'],
    ['directional marks', '\u200FNoor\u200E', 'Noor'],
    ['zero-width spaces and a byte order mark', 'A\u200Bd\uFEFFa\u2060', 'Ada'],
    ['a name of nothing but invisible characters', '\u200B\u200D\u200C\u2060', ''],
    ['joiners padding a name', '\u200DAda\u200C \u200D\u200DLove', 'Ada Love'],
  ])('strips %s', (_name, text, shown) => {
    // Joiner row: the first joiner has nothing before it, the second is followed by a space and
    // the last run is preceded by one, so all three go and the space stays.
    expect(visibleProfileText(text)).toBe(shown);
  });

  it.each([
    ['a family emoji', '👨\u200D👩\u200D👧'],
    ['a Persian word with a non-joiner', 'می\u200Cخواهم'],
    ['plain text with an accent', 'Zoë Ørsted'],
  ])('keeps %s', (_name, text) => {
    expect(visibleProfileText(text)).toBe(text);
  });
});

describe('profile pictures that may be saved', () => {
  const base = apiBaseUrl();
  it.each([
    ['an upload path', '/upload/abc.jpg', true],
    ['this server upload, as the upload answers it', `${base}/upload/abc.jpg`, true],
    ['this server, outside the uploads', `${base}/auth/me`, false],
    ['an upload path leaving its folder', `${base}/upload/../auth/me`, false],
    ['another site', 'https://tracker.example/pixel.gif', false],
    ['plain http elsewhere', 'http://tracker.example/pixel.gif', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('%s: %s', (_name, address, allowed) => {
    expect(isAllowedAvatar(address)).toBe(allowed);
  });

  // The host list is stubbed in the environment, so it is put back before another test can read
  // it.
  afterEach(() => vi.unstubAllEnvs());

  it('accepts https pictures on a host the build allows, and nothing else there', () => {
    vi.stubEnv('VITE_AVATAR_HOSTS', 'cdn.example, pics.example');
    expect(isAllowedAvatar('https://pics.example/a.jpg')).toBe(true);
    expect(isAllowedAvatar('http://pics.example/a.jpg')).toBe(false);
    expect(isAllowedAvatar('https://user:pw@pics.example/a.jpg')).toBe(false);
    // Hosts are compared whole, so an allowed name at the front of a longer host does not pass.
    expect(isAllowedAvatar('https://pics.example.evil.example/a.jpg')).toBe(false);
  });
});
