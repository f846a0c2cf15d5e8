/*
 * Pins how a bearer token becomes the account part of cache keys. A table feeds hand-built tokens
 * straight to `AuthCacheScope.fromToken`, and two further tests go through
 * `AuthCacheScope.current`, with the token coming from the REST client or from secure storage. A
 * token that is present but yields no usable claim must give "authenticated", not "anonymous".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { ApiClient, AUTH_TOKEN_KEY } from '../services/api/api-client';
import { AuthCacheScope } from './auth-cache-scope';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * The third part is a plain placeholder: `fromToken` needs three parts but decodes just the middle
 * one, so the signature plays no role here.
 */
function jwt(payload: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

afterEach(() => {
  ApiClient.resetInstance();
});

describe('AuthCacheScope', () => {
  // The first claim that is neither null nor undefined wins, even when it is useless: a blank
  // "sub" is picked, trims to nothing and gives "authenticated", and "id" is not tried.
  it.each([
    ['no token', null, 'anonymous'],
    ['an empty token', '', 'anonymous'],
    ['"sub"', jwt({ sub: 'u-1', id: 'other' }), 'u-1'],
    ['"sub" trimmed', jwt({ sub: '  u-1 ' }), 'u-1'],
    ['"id" when "sub" is null', jwt({ sub: null, id: 'u2' }), 'u2'],
    ['"userId" after absent ones', jwt({ userId: 'u3', _id: 'u4' }), 'u3'],
    ['"_id" last', jwt({ _id: 'u4' }), 'u4'],
    ['a number claim as its text', jwt({ sub: 42 }), '42'],
    ['a blank "sub" before "id"', jwt({ sub: '  ', id: 'u1' }), 'authenticated'],
    ['no usable claim', jwt({ name: 'x' }), 'authenticated'],
    ['a token without dots', 'opaque-token', 'authenticated'],
    ['four parts', `${jwt({ sub: 'u' })}.x`, 'authenticated'],
    ['a payload that is not JSON', `a.${b64url('not json')}.c`, 'authenticated'],
    ['a payload that is an array', `a.${b64url('["u"]')}.c`, 'authenticated'],
    ['a payload that is not base64url', 'a.%%%.c', 'authenticated'],
    ['a payload that is not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, 'authenticated'],
    ['a payload needing padding', `a.${b64url('{"sub":"ab"}')}.c`, 'ab'],
    ['a non-ASCII subject', jwt({ sub: 'ünï' }), 'ünï'],
  ])('answers for %s', (_label, token, scope) => {
    expect(AuthCacheScope.fromToken(token)).toBe(scope);
  });

  it('reads the access token the REST client holds', async () => {
    expect(await AuthCacheScope.current()).toBe('anonymous');
    ApiClient.instance.cacheAuthToken(jwt({ sub: 'me' }));
    expect(await AuthCacheScope.current()).toBe('me');
  });

  it('reads a saved token from secure storage on first use', async () => {
    // Saved before the first `current()` call of this test, so the token has to come from storage.
    await platform.secureStorage.write(AUTH_TOKEN_KEY, jwt({ id: 'saved' }));
    expect(await AuthCacheScope.current()).toBe('saved');
  });
});
