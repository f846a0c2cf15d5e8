/*
 * Pins how a result's status is sorted into definite refusal, transient and auth, one table row
 * per kind of status. The flags decide whether a caller gives up or asks again, so a changed row
 * changes retry behaviour for the callers.
 */
import { describe, expect, it } from 'vitest';
import { classifyApiResult } from './api-result';

describe('classifyApiResult', () => {
  it.each<[string, Record<string, unknown> | null, [number | null, boolean, boolean, boolean]]>([
    //                                                             status, definite refusal, transient, auth
    ['an accepted reply', { success: true, _statusCode: 201 }, [201, false, false, false]],
    ['a 2xx without "success" is no failure', { _statusCode: 200 }, [200, false, false, false]],
    ['no answer at all', { success: false, error: 'network_unavailable', _statusCode: 0 }, [0, false, true, false]],
    ['a backend restarting', { _statusCode: 503 }, [503, false, true, false]],
    ['a request time-out', { _statusCode: 408 }, [408, false, true, false]],
    ['too early', { _statusCode: 425 }, [425, false, true, false]],
    ['too many requests', { _statusCode: 429 }, [429, false, true, false]],
    ['an expired token: tried again once renewed', { _statusCode: 401 }, [401, false, true, true]],
    ['an account that may not: refused for good', { _statusCode: 403 }, [403, true, false, true]],
    ['a bad request', { _statusCode: 400 }, [400, true, false, false]],
    ['a conversation that is gone', { _statusCode: 404 }, [404, true, false, false]],
    ['a body too large', { _statusCode: 413 }, [413, true, false, false]],
    ['a redirect the client did not follow', { _statusCode: 302 }, [302, false, true, false]],
    ['a status that is not an integer', { _statusCode: 403.5 }, [null, false, true, false]],
    ['a status as text', { _statusCode: '403' }, [null, false, true, false]],
    ['no status', { success: false }, [null, false, true, false]],
    ['no result', null, [null, false, true, false]],
  ])('%s', (_name, result, [status, definiteRefusal, transient, auth]) => {
    // Anything that is neither a 2xx nor a definite refusal comes out transient. So 403.5 and the
    // text "403" give a null status and transient true, although the number 403 is refused for
    // good; 302 is transient as well, being outside 400 to 499.
    expect(classifyApiResult(result)).toEqual({ status, definiteRefusal, transient, auth });
  });

  it('reads only the result own status', () => {
    // The status sits on the prototype here, so a plain property read would find 403; the own-key
    // read finds none and yields null.
    const inherited = Object.create({ _statusCode: 403 }) as Record<string, unknown>;
    expect(classifyApiResult(inherited).status).toBeNull();
  });
});
