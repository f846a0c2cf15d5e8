/*
 * Builds a server's call context on first request, then hands back that same object for as long as
 * the server lives.
 */
import type { ServerContext } from '../app.js';
import { realtimeOf } from '../realtime/hub.js';
import type { CallContext } from './rules.js';

const contexts = new WeakMap<ServerContext, CallContext>();

/** What the call rules of a running server work with. */
export function callsOf(ctx: ServerContext): CallContext {
  let calls = contexts.get(ctx);
  if (!calls) {
    const hub = realtimeOf(ctx);
    // One hub serves as both event fan-out and source of who is online.
    calls = { stores: ctx.stores, bus: hub, links: hub, jobs: ctx.jobs, options: ctx.options.calls };
    contexts.set(ctx, calls);
  }
  return calls;
}
