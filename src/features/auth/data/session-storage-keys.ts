// Secure-storage keys of the stored session. "authToken" and "jwt" are the access token's own keys,
// kept by the REST client.
export { AUTH_TOKEN_KEY, LEGACY_TOKEN_KEY } from '../../../core/services/api-client';

export const REFRESH_TOKEN_KEY = 'refreshToken';
/** A cached copy of the signed-in profile written by earlier versions; only ever deleted now. */
export const USER_PROFILE_KEY = 'userProfile';
