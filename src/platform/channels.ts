import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { drop } from './drop';
import { debugLog, errorText } from './log';

// Named native channels. On Android every call goes to one native plugin, "NuvraChannels", which
// routes by channel name; in the browser each channel has a handler written in TypeScript.
//
// The plugin's contract (what the Android side implements):
// - invoke({channel, method, args}) resolves {value}, or rejects with a code ("UNIMPLEMENTED" for a
//   method the channel does not have), a message and data;
// - listen({channel, args}) starts a channel's events and cancel({channel}) stops them; the events
//   arrive as plugin events named "channel:" + the channel, each {event} or {error: {code, message,
//   details}} or {done: true};
// - calls from the native side to a method channel arrive as plugin events named "call:" + the channel,
//   each {id, method, args}; the app answers each with reply({channel, id, value}) or, when its handler
//   failed or there is none, reply({channel, id, error: {code, message}}) (code "UNIMPLEMENTED" for none).

/** No handler for this method on this channel (neither native nor web). */
export class ChannelNotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'ChannelNotImplementedError';
  }
}

/** A failure the other side reported, with its code and details. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'ChannelCallError';
  }
}

/** A browser handler of a channel: a method table, or one function that sees every method. */
export type WebMethodHandler =
  Record<string, (args: unknown) => unknown> | ((method: string, args: unknown) => unknown);

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** A browser source of channel events: starts on the first listener and returns its stop. */
export type WebEventSource = (args: unknown, sink: EventSink) => (() => void) | void;

const webHandlers = new Map<string, WebMethodHandler>();
const webEventSources = new Map<string, WebEventSource>();

/** Installs the browser handler of a channel; the returned function removes it. */
export function registerWebHandler(channel: string, handler: WebMethodHandler): () => void {
  webHandlers.set(channel, handler);
  return () => {
    if (webHandlers.get(channel) === handler) webHandlers.delete(channel);
  };
}

/** Installs the browser event source of a channel; the returned function removes it. */
export function registerWebEventSource(channel: string, source: WebEventSource): () => void {
  webEventSources.set(channel, source);
  return () => {
    if (webEventSources.get(channel) === source) webEventSources.delete(channel);
  };
}

interface NativeEvent {
  event?: unknown;
  error?: { code?: string; message?: string; details?: unknown };
  done?: boolean;
}

interface NativeMethodCall {
  id?: unknown;
  method?: unknown;
  args?: unknown;
}

interface NuvraChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value?: unknown }>;
  reply(options: {
    channel: string;
    id: unknown;
    value?: unknown;
    error?: { code: string; message: string };
  }): Promise<void>;
  listen(options: { channel: string; args: unknown }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: string,
    listener: (event: NativeEvent & NativeMethodCall) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: NuvraChannelsPlugin | null = null;

function nativePlugin(): NuvraChannelsPlugin | null {
  if (!Capacitor.isNativePlatform()) return null;
  plugin ??= registerPlugin<NuvraChannelsPlugin>('NuvraChannels');
  return plugin;
}

function nativeError(error: unknown, channel: string, method: string): Error {
  const { code, message, data } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  if (code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED') return new ChannelNotImplementedError(channel, method);
  if (typeof code === 'string')
    return new ChannelCallError(code, typeof message === 'string' ? message : undefined, data);
  return error instanceof Error ? error : new Error(String(error));
}

async function invokeWeb(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = webHandlers.get(channel);
  if (!handler) throw new ChannelNotImplementedError(channel, method);
  if (typeof handler === 'function') return await handler(method, args);
  const fn = Object.prototype.hasOwnProperty.call(handler, method) ? handler[method] : undefined;
  if (!fn) throw new ChannelNotImplementedError(channel, method);
  return await fn(args);
}

/** What answers the calls the other side makes on a channel: its result (or failure) is the reply. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

const callHandlers = new Map<string, MethodCallHandler>();
const nativeCallListeners = new Map<string, Promise<PluginListenerHandle | null>>();

async function runCallHandler(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = callHandlers.get(channel);
  if (!handler) throw new ChannelNotImplementedError(channel, method);
  return await handler(method, args);
}

/**
 * Delivers a call from the other side to the channel's handler, as the native side does on Android; in the
 * browser the web twins of native events (the page going hidden, say) call it.
 */
export function deliverMethodCall(channel: string, method: string, args?: unknown): Promise<unknown> {
  return runCallHandler(channel, method, args ?? null);
}

function listenForNativeCalls(native: NuvraChannelsPlugin, channel: string): void {
  if (nativeCallListeners.has(channel)) return;
  const listening = native
    .addListener(`call:${channel}`, (call) => {
      const method = typeof call.method === 'string' ? call.method : '';
      drop(
        runCallHandler(channel, method, call.args ?? null).then(
          (value) => native.reply({ channel, id: call.id, value: value ?? null }),
          (error: unknown) =>
            native.reply({
              channel,
              id: call.id,
              error: {
                code: error instanceof ChannelNotImplementedError ? 'UNIMPLEMENTED' : 'error',
                message: errorText(error),
              },
            }),
        ),
        `Channel ${channel} call ${method} failed: `,
      );
    })
    .catch((error: unknown) => {
      debugLog(`Channel ${channel} cannot take native calls: ${errorText(error)}`);
      nativeCallListeners.delete(channel);
      return null;
    });
  nativeCallListeners.set(channel, listening);
}

/** A named method channel: `invoke` runs a method on the other side and answers its result. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Installs what answers the other side's calls on this channel (one handler per channel: a new one
   * replaces the old); null removes it. Calls with no handler are answered "not implemented".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) callHandlers.set(this.name, handler);
    else callHandlers.delete(this.name);
    const native = nativePlugin();
    if (native && handler) listenForNativeCalls(native, this.name);
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const native = nativePlugin();
    if (!native) return (await invokeWeb(this.name, method, args)) as T;
    try {
      const reply = await native.invoke({ channel: this.name, method, args: args ?? null });
      return reply.value as T;
    } catch (error) {
      throw nativeError(error, this.name, method);
    }
  }
}

interface StreamListener {
  onEvent: (event: unknown) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/**
 * The events of a channel, shared by every listener: the source starts with the first listener and
 * stops when the last one leaves (or the source ends the stream).
 */
export class EventStream<T = unknown> {
  private readonly listeners = new Set<StreamListener>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly channel: string,
    private readonly args: unknown,
  ) {}

  listen(onEvent: (event: T) => void, onError?: (error: Error) => void, onDone?: () => void): () => void {
    const entry: StreamListener = { onEvent: onEvent as (event: unknown) => void, onError, onDone };
    this.listeners.add(entry);
    if (this.listeners.size === 1 && !this.stop) this.start();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.end();
    };
  }

  private emit(visit: (listener: StreamListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        visit(listener);
      } catch (error) {
        debugLog(`Channel ${this.channel} listener failed: ${errorText(error)}`);
      }
    }
  }

  private fail(error: Error): void {
    this.emit((l) => l.onError?.(error));
  }

  private readonly sink: EventSink = {
    success: (event) => this.emit((l) => l.onEvent(event)),
    error: (code, message, details) => this.fail(new ChannelCallError(code, message, details)),
    endOfStream: () => {
      const listeners = [...this.listeners];
      this.listeners.clear();
      this.end();
      for (const l of listeners) l.onDone?.();
    },
  };

  private start(): void {
    const native = nativePlugin();
    if (native) {
      const stop = startNative(native, this.channel, this.args, this.sink, (error) => {
        // An older attempt's failure is not this stream's; a failed one is over, so the next first
        // listener starts it anew.
        if (this.stop !== stop) return;
        this.end();
        this.fail(error);
      });
      this.stop = stop;
      return;
    }
    const source = webEventSources.get(this.channel);
    let failure: Error | null = null;
    let stop: (() => void) | null = null;
    if (!source) {
      failure = new ChannelNotImplementedError(this.channel, 'listen');
    } else {
      try {
        stop = source(this.args, this.sink) ?? null;
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    }
    // The stream ended while the source started (or a listener restarted it meanwhile): this start
    // is over, and its stop runs at once.
    if (this.listeners.size === 0 || this.stop) {
      stop?.();
      return;
    }
    this.stop = stop ?? (() => undefined);
    // Reported after `listen` returns, so the listener that started the stream hears it too.
    if (failure) {
      const error = failure;
      queueMicrotask(() => this.fail(error));
    }
  }

  private end(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }
}

function startNative(
  native: NuvraChannelsPlugin,
  channel: string,
  args: unknown,
  sink: EventSink,
  fail: (error: Error) => void,
): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  drop(
    (async () => {
      try {
        const h = await native.addListener(`channel:${channel}`, (data) => {
          if (stopped) return;
          if (data.done) sink.endOfStream();
          else if (data.error) sink.error(data.error.code ?? 'error', data.error.message, data.error.details);
          else sink.success(data.event);
        });
        if (stopped) {
          await h.remove();
          return;
        }
        handle = h;
        await native.listen({ channel, args: args ?? null });
      } catch (error) {
        fail(nativeError(error, channel, 'listen'));
      }
    })(),
    `Channel ${channel} listen failed: `,
  );
  return () => {
    stopped = true;
    const h = handle;
    handle = null;
    drop(Promise.all([h?.remove(), native.cancel({ channel })]), `Channel ${channel} cancel failed: `);
  };
}

/** A named event channel. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream<T = unknown>(args?: unknown): EventStream<T> {
    return new EventStream<T>(this.name, args);
  }
}
