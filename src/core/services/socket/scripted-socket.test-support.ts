import { Broadcast } from '../../observables/broadcast';
import type { JsonValue } from '../../utils/json';
import type { BindableSocket } from './bind-socket';
import type { SocketEventName, SocketHandler } from './socket-events';
import type { SocketState } from './socket-service';

/** The socket's handler table as `SocketService` keeps it (a set per event), with frames the test sends. */
export class ScriptedSocket implements BindableSocket {
  state: { value: SocketState } = { value: { status: 'closed', attempt: 0 } };
  readonly connectionChanges = new Broadcast<boolean>();
  private readonly handlers = new Map<string, Set<SocketHandler>>();

  on(event: SocketEventName, handler: SocketHandler): void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler);
    this.handlers.set(event, set);
  }

  off(event: SocketEventName, handler: SocketHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  frame(event: SocketEventName, data: JsonValue): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(data);
  }

  /** What logout does: every handler is forgotten. */
  forgetHandlers(): void {
    this.handlers.clear();
  }

  connect(): void {
    this.state = { value: { status: 'ready' } };
    this.connectionChanges.add(true);
  }
}
