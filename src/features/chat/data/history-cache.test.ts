import { describe, expect, it } from 'vitest';
import { Disposer } from '../../../core/observables/disposer';
import { ScriptedSocket } from '../../../core/services/socket/scripted-socket.test-support';
import type { SocketEventName } from '../../../core/services/socket/socket-events';
import type { JsonValue } from '../../../core/utils/json';
import { forgetRemovedHistories } from './history-cache';

function sweeping() {
  const socket = new ScriptedSocket();
  socket.state = { value: { status: 'ready' } };
  const scope = new Disposer();
  const forgotten: string[] = [];
  forgetRemovedHistories(socket, scope, (ids) => (forgotten.push(...ids), Promise.resolve()));
  return { socket, scope, forgotten };
}

describe('forgetRemovedHistories', () => {
  it.each([
    ['a clear', 'conversation:cleared', { conversationId: 'c1' }, ['c1']],
    [
      'a delete',
      'conversation:bulk-action',
      { action: 'delete', enabled: true, conversationIds: ['c1', 'c2'] },
      ['c1', 'c2'],
    ],
    ['an archive', 'conversation:bulk-action', { action: 'archive', enabled: true, conversationIds: ['c1'] }, []],
    ['a delete without usable ids', 'conversation:bulk-action', { action: 'delete', conversationIds: [7, ''] }, []],
    ['a clear without an id', 'conversation:cleared', {}, []],
  ] as Array<[string, SocketEventName, JsonValue, string[]]>)(
    '%s on any device removes the cached history of %j',
    (_name, event, data, ids) => {
      const { socket, forgotten } = sweeping();
      socket.frame(event, data);
      expect(forgotten).toEqual(ids);
    },
  );

  it('keeps listening after a logout and a new connection, and stops with its scope', () => {
    const { socket, scope, forgotten } = sweeping();
    socket.forgetHandlers();
    socket.connect();
    socket.frame('conversation:cleared', { conversationId: 'c1' });
    scope.dispose();
    socket.frame('conversation:cleared', { conversationId: 'c2' });
    expect(forgotten).toEqual(['c1']);
  });
});
