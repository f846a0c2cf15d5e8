/*
 * Drives the presence controller through app, chat, call and network changes and checks which
 * updates reach the socket. A recording socket fake, a state broadcast and two mocked recovery
 * functions stand in for its surroundings, and fake timers make the 8 s background delay and the
 * zero-delay chat leave exact. Most tests start the controller, empty the list of sent updates,
 * cause a change and compare the whole list, so an extra update fails as surely as a lacking one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../observables/broadcast';
import { AppPresenceController, type PresenceSocket, type PresenceUpdate } from './app-presence-controller';
import type { NetworkState } from '../connectivity/network-state';

const wifi: NetworkState = { reachability: 'wifi', results: new Set(['wifi']) };
const offline: NetworkState = { reachability: 'offline', results: new Set() };

/**
 * Records what the controller asks of it: updates in `sent`, the other calls in order in `calls`.
 * Answers come at once, so tests about slow or lost replies replace `emitWithAck`.
 */
class FakeSocket implements PresenceSocket {
  isReady = true;
  readonly connectionChanges = new Broadcast<boolean>();
  readonly sent: PresenceUpdate[] = [];
  readonly calls: string[] = [];
  connectResult = true;
  emitWithAck(_event: 'presence:update', payload: PresenceUpdate): Promise<boolean> {
    this.sent.push({ ...payload });
    return Promise.resolve(true);
  }
  setNetworkAvailable(available: boolean) {
    this.calls.push(`network ${available}`);
  }
  closeForExplicitNetworkLoss() {
    this.calls.push('close 4001');
    // The socket stops being ready here, so after a network loss nothing can be published until
    // `ensureConnected` makes it ready again.
    this.isReady = false;
    return Promise.resolve();
  }
  enterForeground() {
    this.calls.push('foreground');
  }
  enterBackground() {
    this.calls.push('background');
  }
  ensureConnected() {
    this.calls.push('ensureConnected');
    this.isReady = this.connectResult;
    return Promise.resolve(this.connectResult);
  }
}

/**
 * Wires a controller to the fakes. Nothing is started, so a test can still change the socket or
 * add listeners first.
 */
function setup(initial: NetworkState = wifi) {
  const socket = new FakeSocket();
  const states = new Broadcast<NetworkState>();
  let current = initial;
  const recovery = { setForeground: vi.fn(), recoverNow: vi.fn() };
  const presence = new AppPresenceController(socket, states, recovery, () => current);
  const network = (next: NetworkState) => {
    // The current state changes before the broadcast, so a listener and a direct read agree.
    current = next;
    states.add(next);
  };
  return { socket, presence, recovery, network };
}

beforeEach(() => {
  // Fake timers must be in place before a controller sets its own, or advancing the clock would
  // not fire them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppPresenceController', () => {
  it('publishes on start when connected', async () => {
    const { socket, presence, recovery } = setup();
    await presence.start();
    expect(socket.sent).toEqual([{ foreground: true, networkAvailable: true, activity: 'online' }]);
    expect(recovery.setForeground).toHaveBeenCalledWith(true);
  });

  it('sends no background presence for a switch shorter than 8 s', async () => {
    const { socket, presence } = setup();
    await presence.start();
    presence.enterBackground();
    // One millisecond short of the 8,000 ms delay, so the timer is still pending when the app
    // returns.
    await vi.advanceTimersByTimeAsync(7_999);
    await presence.enterForeground();
    // Runs well past the original deadline, which shows that the return cancelled the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.sent.some((u) => !u.foreground)).toBe(false);
    // The socket itself hears of the background at once; only the published presence waits.
    expect(socket.calls).toContain('background');
  });

  // A call keeps `foreground` true, so the second case still publishes after 8 s, but with the
  // user shown as present.
  it.each([
    [false, { foreground: false, networkAvailable: true, activity: 'online' }],
    [true, { foreground: true, networkAvailable: true, activity: 'on_call' }],
  ] as const)('after 8 s in the background (on a call: %s) it publishes %o', async (call, expected) => {
    const { socket, presence } = setup();
    await presence.start();
    if (call) await presence.setCallActive(true, 'call-1');
    socket.sent.length = 0;
    presence.enterBackground();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(socket.sent).toEqual([expected]);
  });

  it('publishes "chatting" for the first chat and "online" only after the last one closes', async () => {
    const { socket, presence } = setup();
    await presence.start();
    socket.sent.length = 0;
    await presence.enterChat();
    // The count goes from 1 to 2 here and back to 1 on the first leave; neither step publishes.
    await presence.enterChat();
    presence.leaveChat();
    // The last leave publishes from a zero-delay timer, so the clock must be advanced even by 0 ms
    // for it to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.map((u) => u.activity)).toEqual(['chatting']);
    presence.leaveChat();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.map((u) => u.activity)).toEqual(['chatting', 'online']);
  });

  it('going straight from one chat to another publishes only "chatting"', async () => {
    const { socket, presence } = setup();
    await presence.start();
    await presence.enterChat();
    socket.sent.length = 0;
    presence.leaveChat();
    // Entering cancels the pending leave timer, so "online" is never sent. The count went 1, 0, 1,
    // and the step up from 0 publishes "chatting" once more.
    await presence.enterChat();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent.map((u) => u.activity)).toEqual(['chatting']);
  });

  it('ignores the end of a call with another call id', async () => {
    const { socket, presence } = setup();
    await presence.start();
    await presence.setCallActive(true, 'a');
    socket.sent.length = 0;
    // The call in progress is "a", so an end for "b" changes nothing and sends nothing.
    await presence.setCallActive(false, 'b');
    expect(socket.sent).toEqual([]);
    expect(presence.currentUpdate.activity).toBe('on_call');
    await presence.setCallActive(false, 'a');
    expect(socket.sent.map((u) => u.activity)).toEqual(['online']);
  });

  it('closes the socket with 4001 on network loss and reconnects and publishes when it returns', async () => {
    const { socket, presence, recovery, network } = setup();
    await presence.start();
    socket.sent.length = 0;
    network(offline);
    expect(socket.calls).toContain('close 4001');
    network(wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.recoverNow).toHaveBeenCalled();
    // Only the last two calls are compared, because the start and the loss have already recorded
    // theirs.
    expect(socket.calls.slice(-2)).toEqual(['foreground', 'ensureConnected']);
    expect(socket.sent).toEqual([{ foreground: true, networkAvailable: true, activity: 'online' }]);
  });

  it('coalesces changes during a publish into one more update with the newest state', async () => {
    const { socket, presence } = setup();
    let release: () => void = () => undefined;
    const sent: PresenceUpdate[] = [];
    socket.emitWithAck = (_e, payload) => {
      sent.push({ ...payload });
      // Each update stays unanswered until `release` is called, and `release` belongs to the
      // newest update only.
      return new Promise((resolve) => (release = () => resolve(true)));
    };
    // Not awaited, since the start finishes only when its update is answered. The first update,
    // "online", has already gone out when this line returns.
    const starting = presence.start();
    await presence.enterChat();
    // Both changes fall in the first publish, so they only ask for another round. That round reads
    // the state when it begins, so "chatting" is skipped and "on_call" goes out.
    await presence.setCallActive(true, 'c');
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The second round has sent its own update by now, so this answers that one and lets the start
    // finish.
    release();
    await starting;
    expect(sent.map((u) => u.activity)).toEqual(['online', 'on_call']);
  });

  it('gives an unanswered update 2 s before the next one goes out', async () => {
    const { socket, presence } = setup();
    const sent: PresenceUpdate[] = [];
    // Like the socket: no reply, so the request ends with its time-out (5 s unless the caller gives one).
    socket.emitWithAck = (_e, payload, timeoutMs = 5_000) => {
      sent.push({ ...payload });
      return new Promise((resolve) => setTimeout(() => resolve(false), timeoutMs));
    };
    void presence.start();
    await presence.enterChat();
    // At 1,999 ms the first update still blocks the next; one millisecond later it ends with false
    // and "chatting" follows. With the fake's default of 5 s this would fail, so it also proves
    // that the controller passes its own limit.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent.map((u) => u.activity)).toEqual(['online']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((u) => u.activity)).toEqual(['online', 'chatting']);
  });

  it('publishes on every socket connection but nothing while the socket is down', async () => {
    const { socket, presence } = setup();
    socket.isReady = false;
    await presence.start();
    // The chat is counted although nothing can be sent, which is why the later connection reports
    // "chatting" at once.
    await presence.enterChat();
    expect(socket.sent).toEqual([]);
    socket.isReady = true;
    socket.connectionChanges.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual([{ foreground: true, networkAvailable: true, activity: 'chatting' }]);
  });

  it('stop forgets chats and calls and cancels the background timer', async () => {
    const { socket, presence } = setup();
    await presence.start();
    await presence.enterChat();
    presence.enterBackground();
    await presence.stop();
    // Emptied after the stop, so only a timer that survived it could add an entry.
    socket.sent.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.sent).toEqual([]);
    expect(presence.currentUpdate.activity).toBe('online');
  });

  it('reports the local network only when it flips, and false until started', async () => {
    const { presence, network } = setup();
    const seen: boolean[] = [];
    presence.networkAvailabilityChanges.listen((available) => seen.push(available));
    expect(presence.networkAvailable).toBe(false);
    await presence.start();
    expect(presence.networkAvailable).toBe(true);
    network(wifi);
    network(offline);
    network(offline);
    network({ reachability: 'captivePortal', results: new Set(['wifi']) });
    network(wifi);
    // The start gives true, the first offline false and the last wifi true. The repeated states
    // add nothing, and neither does the captive portal, which counts as no network just like the
    // offline state before it.
    expect(seen).toEqual([true, false, true]);
    expect(presence.networkAvailable).toBe(true);
  });
});
