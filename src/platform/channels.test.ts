/*
 * Checks method and event channels on both of their routes: handlers and sources registered in the
 * browser, and one Capacitor plugin on the native platform. The plugin is replaced by a shared
 * `native` object whose `on` switch picks the route and whose spies and listener map let a test
 * play the native side. Registrations outlive a single test, so tests in the browser part collect
 * their undo functions for afterEach to run. The last group covers calls in the opposite
 * direction, from the platform to a handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelCallError,
  ChannelNotImplementedError,
  deliverMethodCall,
  EventChannel,
  MethodChannel,
  registerWebEventSource,
  registerWebHandler,
  type EventSink,
} from './channels';

/**
 * One listener type serves the whole stream: a message carries an event, an error or the end.
 */
type NativeListener = (data: { event?: unknown; error?: { code: string; message?: string }; done?: boolean }) => void;

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object when the
 * channels module loads. A plain const would not be initialised yet.
 */
const native = vi.hoisted(() => ({
  on: false,
  invoke: vi.fn<(options: { channel: string; method: string; args: unknown }) => Promise<{ value?: unknown }>>(),
  listen: vi.fn(() => Promise.resolve()),
  cancel: vi.fn(() => Promise.resolve()),
  reply: vi.fn(() => Promise.resolve()),
  listeners: new Map<string, NativeListener>(),
  removed: [] as string[],
}));

// `isNativePlatform` reads the switch on each call, so a test can change the route after the
// module has loaded.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on },
  // The check inside fails the run if the module registers a plugin under another name.
  registerPlugin: (name: string) => {
    expect(name).toBe('NuvraChannels');
    return {
      invoke: native.invoke,
      listen: native.listen,
      cancel: native.cancel,
      reply: native.reply,
      // Keeps the callback by event name so that a test can fire it by hand. Removing only records
      // the name; the map keeps its entry until afterEach clears it.
      addListener: (eventName: string, listener: NativeListener) => {
        native.listeners.set(eventName, listener);
        return Promise.resolve({ remove: () => Promise.resolve(void native.removed.push(eventName)) });
      },
    };
  },
}));

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none of them runs again after
  // a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  native.on = false;
  native.listeners.clear();
  native.removed.length = 0;
  // Forgets the recorded calls but keeps the default implementations, so call counts start from
  // zero in each test.
  vi.clearAllMocks();
});

describe('MethodChannel in the browser', () => {
  it('runs a method of the registered table, and a function handler sees every method', async () => {
    // A table is looked up by method name and its entry gets only the arguments, while a function
    // handler gets the method name as well.
    cleanups.push(registerWebHandler('nuvra/table', { hint: (args) => ({ got: args }) }));
    cleanups.push(registerWebHandler('nuvra/fn', (method, args) => Promise.resolve(`${method}:${String(args)}`)));
    expect(await new MethodChannel('nuvra/table').invoke('hint', { a: 1 })).toEqual({ got: { a: 1 } });
    expect(await new MethodChannel('nuvra/fn').invoke('anything', 7)).toBe('anything:7');
  });

  // The last row guards the lookup: each plain object inherits `toString`, so a table read without
  // an own-property check would find and run it.
  it.each([
    ['a channel without handler', 'com.olvanix.nuvra/none', 'open'],
    ['a method the table lacks', 'com.olvanix.nuvra/table', 'missing'],
    ['an inherited name', 'com.olvanix.nuvra/table', 'toString'],
  ])('rejects %s with an error naming channel and method', async (_label, channel, method) => {
    cleanups.push(registerWebHandler('com.olvanix.nuvra/table', { present: () => true }));
    // The call is made once and its promise checked twice, for the error's class and for its
    // message.
    const call = new MethodChannel(channel).invoke(method);
    await expect(call).rejects.toBeInstanceOf(ChannelNotImplementedError);
    await expect(call).rejects.toThrow(`No implementation found for method ${method} on channel ${channel}`);
  });

  it('passes a handler failure on, and a removed handler is gone', async () => {
    const remove = registerWebHandler('nuvra/fail', {
      boom: () => {
        throw new ChannelCallError('denied', 'not allowed');
      },
    });
    // The handler throws synchronously, yet the caller sees a rejected promise, with code and
    // message joined as "denied: not allowed".
    await expect(new MethodChannel('nuvra/fail').invoke('boom')).rejects.toThrow('denied: not allowed');
    // The function returned by the registration undoes it, after which the channel answers as if
    // it had never had a handler.
    remove();
    await expect(new MethodChannel('nuvra/fail').invoke('boom')).rejects.toBeInstanceOf(ChannelNotImplementedError);
  });
});

describe('EventChannel in the browser', () => {
  it('starts the source on the first listener, shares it, and stops after the last', async () => {
    let sink: EventSink | undefined;
    const stop = vi.fn();
    const source = vi.fn((args: unknown, s: EventSink) => {
      expect(args).toEqual({ from: 'test' });
      sink = s;
      return stop;
    });
    cleanups.push(registerWebEventSource('nuvra/events', source));
    const stream = new EventChannel('nuvra/events').receiveBroadcastStream<number>({ from: 'test' });
    const a: number[] = [];
    const b: number[] = [];
    const offA = stream.listen((e) => a.push(e));
    const offB = stream.listen((e) => b.push(e));
    // The non-null mark holds only because `listen` runs the source before it returns, which sets
    // `sink`.
    sink!.success(1);
    offA();
    sink!.success(2);
    expect(source).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    offB();
    expect(stop).toHaveBeenCalledTimes(1);
    // The 1 was sent while both were listening, the 2 after `offA`, so `a` holds [1] and `b` holds
    // [1, 2].
    expect([a, b]).toEqual([[1], [1, 2]]);
    // Listening again starts the source anew.
    stream.listen(() => undefined);
    // The count rises from 1 to 2: once the last listener has left, the next one counts as a first
    // listener again.
    expect(source).toHaveBeenCalledTimes(2);
    await Promise.resolve();
  });

  it('delivers errors and the end of the stream', () => {
    let sink: EventSink | undefined;
    const stop = vi.fn();
    cleanups.push(
      registerWebEventSource('nuvra/ending', (_args, s) => {
        sink = s;
        return stop;
      }),
    );
    const errors: Error[] = [];
    const done = vi.fn();
    new EventChannel('nuvra/ending').receiveBroadcastStream().listen(
      () => undefined,
      (e) => errors.push(e),
      done,
    );
    // An error doesn't end the stream, since the end sent after it still arrives. The third
    // argument comes out as `details`.
    sink!.error('E1', 'bad', { x: 1 });
    sink!.endOfStream();
    expect(errors[0]).toBeInstanceOf(ChannelCallError);
    expect((errors[0] as ChannelCallError).details).toEqual({ x: 1 });
    expect(done).toHaveBeenCalledTimes(1);
    // Nobody unsubscribed here, so it is the end of the stream that stops the source.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a source that ends the stream while starting is stopped, and the next listener starts it again', () => {
    const stop = vi.fn();
    // Ends the stream before its stop function has been returned, so the channel can't call stop
    // at that moment and has to do so once the source returns.
    const source = vi.fn((_args: unknown, s: EventSink) => {
      s.endOfStream();
      return stop;
    });
    cleanups.push(registerWebEventSource('nuvra/instant', source));
    const stream = new EventChannel('nuvra/instant').receiveBroadcastStream();
    const done = vi.fn();
    // Each listener finds no running source and starts its own, which gives two starts, two stops
    // and two ends.
    stream.listen(() => undefined, undefined, done);
    stream.listen(() => undefined, undefined, done);
    expect(source).toHaveBeenCalledTimes(2);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('reports a channel without event source to its listener', async () => {
    const errors: Error[] = [];
    new EventChannel('nuvra/silent').receiveBroadcastStream().listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // Lets one microtask pass, so a report that isn't made during `listen` itself has arrived
    // before the check.
    await Promise.resolve();
    expect(errors[0]?.message).toBe('No implementation found for method listen on channel nuvra/silent');
  });
});

describe('channels on the native platform', () => {
  it('invoke goes to the one plugin with channel, method and args', async () => {
    native.on = true;
    // Registered on purpose for the same channel and method: the expected value comes from the
    // plugin, which proves that a web handler is ignored on the native route.
    cleanups.push(registerWebHandler('com.olvanix.nuvra/app_update', { check: () => 'web answer' }));
    native.invoke.mockResolvedValueOnce({ value: { version: '2.0' } });
    const value = await new MethodChannel('com.olvanix.nuvra/app_update').invoke('check', { force: true });
    // The plugin wraps its answer in `value`, and the caller gets only what is inside.
    expect(value).toEqual({ version: '2.0' });
    expect(native.invoke).toHaveBeenCalledWith({
      channel: 'com.olvanix.nuvra/app_update',
      method: 'check',
      args: { force: true },
    });
  });

  it('maps the plugin refusals', async () => {
    native.on = true;
    // The code UNIMPLEMENTED turns into the same error the browser route gives for a missing
    // handler, so callers need just one check for both.
    native.invoke.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    await expect(new MethodChannel('nuvra/phone_hint').invoke('requestHint')).rejects.toThrow(
      'No implementation found for method requestHint on channel nuvra/phone_hint',
    );
    // Other codes are kept as they are, and the plugin's `data` becomes `details`.
    native.invoke.mockRejectedValueOnce(Object.assign(new Error('no lock'), { code: 'NO_LOCK', data: { a: 1 } }));
    const failure = new MethodChannel('nuvra/x').invoke('y');
    await expect(failure).rejects.toBeInstanceOf(ChannelCallError);
    await expect(failure).rejects.toMatchObject({ code: 'NO_LOCK', details: { a: 1 } });
  });

  it('streams native events and cancels on the last unsubscribe', async () => {
    native.on = true;
    const events: unknown[] = [];
    const off = new EventChannel('com.olvanix.nuvra/share_receiver')
      .receiveBroadcastStream()
      .listen((e) => events.push(e));
    // The native subscription is set up asynchronously, so the event is fired only after `listen`
    // has reached the plugin.
    await vi.waitFor(() => expect(native.listen).toHaveBeenCalled());
    // Stream events arrive under the channel's name with the prefix "channel:", calls from the
    // native side under "call:".
    native.listeners.get('channel:com.olvanix.nuvra/share_receiver')!({ event: { text: 'hi' } });
    off();
    expect(events).toEqual([{ text: 'hi' }]);
    expect(native.cancel).toHaveBeenCalledWith({ channel: 'com.olvanix.nuvra/share_receiver' });
    // Cancelling is seen right after `off`, but the plugin listener is removed through a promise
    // and has to be waited for.
    await vi.waitFor(() => expect(native.removed).toEqual(['channel:com.olvanix.nuvra/share_receiver']));
  });

  it('a failed native listen is reported, cleaned up, and started anew by the next first listener', async () => {
    native.on = true;
    // Fails only the first time; the second listener at the end meets the default, which succeeds.
    native.listen.mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'BUSY' }));
    const stream = new EventChannel('nuvra/fails').receiveBroadcastStream();
    const errors: Error[] = [];
    const off = stream.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'BUSY' });
    await vi.waitFor(() => expect(native.removed).toEqual(['channel:nuvra/fails']));
    expect(native.cancel).toHaveBeenCalledTimes(1);
    off();
    // The failure already cancelled the stream, so unsubscribing afterwards must leave the count
    // at 1.
    expect(native.cancel).toHaveBeenCalledTimes(1);
    stream.listen(() => undefined);
    // The failed attempt counts as the first call, so 2 means the new listener tried again instead
    // of joining the dead stream.
    await vi.waitFor(() => expect(native.listen).toHaveBeenCalledTimes(2));
  });
});

describe('calls from the other side', () => {
  it('reach the installed handler in the browser; with none they are not implemented', async () => {
    const channel = new MethodChannel('test/calls');
    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      return method === 'ping' ? 'pong' : null;
    });
    // `deliverMethodCall` plays the other side here, and the handler's plain return value comes
    // back as a promise.
    expect(await deliverMethodCall('test/calls', 'ping', 1)).toBe('pong');
    expect(seen).toEqual([['ping', 1]]);
    channel.setMethodCallHandler(null);
    await expect(deliverMethodCall('test/calls', 'ping')).rejects.toBeInstanceOf(ChannelNotImplementedError);
  });

  it('arrive on Android as plugin events and are answered with the reply or the failure', async () => {
    native.on = true;
    const channel = new MethodChannel('test/native-calls');
    channel.setMethodCallHandler((method) => {
      if (method === 'boom') throw new Error('no');
      return { ok: method };
    });
    // Present as soon as the handler is set, with no wait. The cast is needed because a call
    // carries an id, a method and arguments, unlike the stream messages the map is typed for.
    const listener = native.listeners.get('call:test/native-calls') as unknown as (call: unknown) => void;
    // The id ties each answer to its call, so 7 gets the value and 8 the failure even though the
    // second call is sent before the first is answered.
    listener({ id: 7, method: 'hardwareBack', args: null });
    listener({ id: 8, method: 'boom' });
    await vi.waitFor(() => expect(native.reply).toHaveBeenCalledTimes(2));
    expect(native.reply).toHaveBeenCalledWith({ channel: 'test/native-calls', id: 7, value: { ok: 'hardwareBack' } });
    // A plain Error has no code of its own, so it goes back under the code "error" with its text
    // in the message.
    expect(native.reply).toHaveBeenCalledWith({
      channel: 'test/native-calls',
      id: 8,
      error: { code: 'error', message: expect.stringContaining('no') },
    });
    // Takes the handler off by hand, since this test puts nothing into `cleanups`.
    channel.setMethodCallHandler(null);
  });
});
