import type { Unsubscribe } from '../../observables/broadcast';
import type { Disposer } from '../../observables/disposer';
import type { SocketEventName, SocketHandler } from './socket-events';
import type { SocketState } from './socket-service';

/** One screen's handlers, at most one per event. */
export type SocketHandlers = { readonly [E in SocketEventName]?: SocketHandler };

/** What a binding needs of the socket; `SocketService` is one. */
export interface BindableSocket {
  readonly state: { readonly value: SocketState };
  readonly connectionChanges: { listen(listener: (connected: boolean) => void): Unsubscribe };
  on(event: SocketEventName, handler: SocketHandler): void;
  off(event: SocketEventName, handler: SocketHandler): void;
}

/**
 * Registers a table of handlers for as long as `scope` lives: at once when the socket is connecting or
 * ready, otherwise at its next connection, and again after every reconnection (the socket forgets its
 * handlers at logout; registering one it holds keeps one). Disposing the scope unregisters them all, so no
 * frame reaches them afterwards.
 */
export function bindSocket(socket: BindableSocket, scope: Disposer, handlers: SocketHandlers): void {
  const table = (Object.keys(handlers) as SocketEventName[]).flatMap((event) => {
    const handler = handlers[event];
    return handler === undefined ? [] : [[event, handler] as const];
  });
  const bind = (): void => {
    if (scope.disposed) return;
    for (const [event, handler] of table) socket.on(event, handler);
  };
  const { status } = socket.state.value;
  if (status === 'connecting' || status === 'ready') bind();
  scope.add(
    socket.connectionChanges.listen((connected) => {
      if (connected) bind();
    }),
  );
  scope.add(() => {
    for (const [event, handler] of table) socket.off(event, handler);
  });
}
