/*
 * Checks the encoding of single values first, then whole paths after the URL parser has resolved
 * them, because a dot segment does its harm only at that later step.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, pathSegment } from './url-path';

describe('pathSegment', () => {
  it.each([
    ['abc123', 'abc123'],
    ['a/b', 'a%2Fb'],
    ['x?y=1#z', 'x%3Fy%3D1%23z'],
    ['a b%', 'a%20b%25'],
    ['ü', '%C3%BC'],
    ['.', '%252E'],
    ['..', '%252E%252E'],
    ['...', '...'],
    [42, '42'],
  ])('%j becomes %j', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // "%2e%2e" has its percent signs encoded to "%252e%252e", which the parser no longer reads as
  // dots.
  it.each(['..', '.', '../auth/me', '%2e%2e'])('an id of %j stays inside its route once resolved', (id) => {
    const url = new URL(`https://api.example/api/v1${apiPath`/users/${id}/follow`}`);
    expect(url.pathname.startsWith('/api/v1/users/')).toBe(true);
    expect(url.pathname.endsWith('/follow')).toBe(true);
    expect(url.search).toBe('');
  });
});

describe('apiPath', () => {
  it('encodes every value and keeps the literal parts', () => {
    expect(apiPath`/upload/resumable/${'s/1'}/chunk/${3}`).toBe('/upload/resumable/s%2F1/chunk/3');
    expect(apiPath`/app/version`).toBe('/app/version');
  });
});
