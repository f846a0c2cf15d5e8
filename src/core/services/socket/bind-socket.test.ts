/*
 * Drives `bindSocket` with a scripted socket, so each test decides the connection state and sends
 * the frames itself. The handlers append a line to `heard`, which shows whether a frame arrived
 * and how often.
 */
import { describe, expect, it } from 'vitest';
import { Disposer } from '../../observables/disposer';
import { bindSocket } from './bind-socket';
import { ScriptedSocket } from './scripted-socket.test-support';
import type { SocketState } from './socket-service';

function bound(status: SocketState) {
  const socket = new ScriptedSocket();
  // Must be set before binding, because `bindSocket` reads the status once, at the call.
  socket.state = { value: status };
  const scope = new Disposer();
  const heard: string[] = [];
  bindSocket(socket, scope, {
    'message:new': (data) => heard.push(`new ${JSON.stringify(data)}`),
    'message:read': (data) => heard.push(`read ${JSON.stringify(data)}`),
    'conversation:cleared': (data) => heard.push(`cleared ${JSON.stringify(data)}`),
  });
  return { socket, scope, heard };
}

describe('bindSocket', () => {
  it.each([
    [{ status: 'connecting', attempt: 0 } as const, true],
    [{ status: 'ready' } as const, true],
    [{ status: 'closed', attempt: 0 } as const, false],
    [{ status: 'waiting', attempt: 2, retryAt: 0 } as const, false],
  ])('with the socket %o binds at once: %s, and in any case at the next connection', (status, now) => {
    const { socket, heard } = bound(status);
    socket.frame('message:new', 1);
    expect(heard).toEqual(now ? ['new 1'] : []);
    socket.connect();
    socket.frame('message:new', 2);
    expect(heard.at(-1)).toBe('new 2');
    // For the first two rows this connection registers the same handlers a second time; the
    // per-event set keeps one, so the frame is heard once.
    expect(heard.filter((line) => line === 'new 2')).toHaveLength(1);
  });

  it('binds again after a reconnection to a socket that forgot its handlers', () => {
    const { socket, heard } = bound({ status: 'ready' });
    socket.forgetHandlers();
    socket.connect();
    socket.frame('message:read', 'x');
    expect(heard).toEqual(['read "x"']);
  });

  it('after dispose, a frame for any bound event changes nothing, nor does a later connection', () => {
    const { socket, scope, heard } = bound({ status: 'ready' });
    scope.dispose();
    // A listener still active here would register the handlers again and the frames below would be
    // heard.
    socket.connect();
    for (const event of ['message:new', 'message:read', 'conversation:cleared'] as const) socket.frame(event, {});
    expect(heard).toEqual([]);
  });
});
