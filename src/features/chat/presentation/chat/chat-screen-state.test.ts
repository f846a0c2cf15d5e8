/*
 * Checks the chat's view model from start-up to teardown against fakes. `setup` builds a state
 * whose fake services write their calls into one shared `log`, so the order of steps across
 * different concerns can be compared. It also returns the event sources (connection, network,
 * foreground, presence updates), which the tests fire by hand with `add`. Many tests empty the log
 * after `start()`, so that only the calls of the step under test remain.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeChatScreen as setup, snapshot } from './chat-test-fakes';

/** Each pair: the first step must have happened before the second. */
function expectOrder(log: readonly string[], pairs: ReadonlyArray<readonly [string, string]>): void {
  for (const [first, second] of pairs) {
    // Needed because `indexOf` gives -1 for a missing entry, and -1 is less than any position: an
    // absent first step would otherwise pass. An absent second step fails by itself, since no
    // index is below -1.
    expect(log, `${first} before ${second}`).toContain(first);
    expect(log.indexOf(first), `${first} before ${second}`).toBeLessThan(log.indexOf(second));
  }
}

describe('ChatScreenState start-up and teardown', () => {
  it('starts in the orders that matter, without waiting for any step', () => {
    const { state, log } = setup();
    // Nothing is awaited between this call and the checks, so a step that only ran after an await
    // would be missing from the log.
    state.start();
    expectOrder(log, [
      // Pushes for this chat stop before its messages come in.
      ['active conv-1', 'loadInitialHistory'],
      // The presence stream is followed before the watch, so the state sent after it is not missed.
      ['listen presence', 'watch'],
      // This chat counts as open before the peer is asked for.
      ['enterChat', 'watch'],
      // Handlers are bound before the connection is followed, so a connection finds them in place.
      ['bindSocket', 'listen connection'],
    ]);
    // The fake has no presence snapshot by default, so `start()` takes the branch that loads the
    // stored fallback.
    expect(log).toContain('presenceFallback');
    expect(() => state.start()).toThrow();
  });

  it('with a known snapshot draws it at once; without a network it shows the loss straight away', () => {
    // Start-up first draws the known snapshot and then reports the missing network, so this also
    // shows that the second step keeps a "Last seen" line.
    const { state } = setup({ latest: snapshot({ lifecycle: 'away', lastSeen: Date.now() }), networkAvailable: false });
    state.start();
    expect(state.presenceTyping.activity.value).toMatch(/^Last seen /);
    const online = setup({ latest: snapshot(), networkAvailable: false });
    online.state.start();
    expect(online.state.presenceTyping.activity.value).toBe('Reconnecting...');
  });

  it('tears down in the orders that matter, writes the cache when there are messages and leaves the room joined', async () => {
    const { state, log } = setup();
    state.start();
    // Teardown writes the cache only when at least one message is held.
    state.messages.append({ id: 'm1', from: 'peer-1', message: 'hi', ts: '2026-12-26T10:00:00' });
    await state._setSecureScreen();
    await state._setSecureScreen();
    // Drops the start-up entries and the first `secure`, so the single `secure` counted below
    // comes from teardown, which asks again once the window was requested.
    log.length = 0;
    state.dispose();
    // The second call must return at once; a repeated teardown would add a second `secure` to the
    // log.
    state.dispose();
    expect(log.slice(0, 2)).toEqual(['privacy true null', 'active null']);
    expectOrder(log, [
      // Nothing reaches a handler once the connection listener is gone either.
      ['unbindSocket', 'stop connection'],
      ['stop presence', 'unwatch peer-1'],
      // A pending debounced write is dropped before the last write, so it cannot land after it.
      ['history timers', 'writeHistoryCache'],
    ]);
    expect(log.filter((line) => line === 'secure')).toHaveLength(1);
    expect(log).not.toContain('leave');
    expect(state.disposed && state.disposing && !state.mounted).toBe(true);
  });

  it('asks for the secure window once, and not at teardown when it never was asked', async () => {
    const { state, log } = setup();
    state.start();
    // Both calls start before either finishes. The flag is set ahead of the await, so the second
    // one already finds it.
    await Promise.all([state._setSecureScreen(), state._setSecureScreen()]);
    expect(log.filter((line) => line === 'secure')).toHaveLength(1);
    const other = setup();
    other.state.start();
    other.state.dispose();
    expect(other.log).not.toContain('secure');
    // This chat holds no messages, so there is nothing to write.
    expect(other.log).not.toContain('writeHistoryCache');
  });

  it('after teardown no listener or late answer changes the screen', async () => {
    const { state, log, connection, network, foreground } = setup();
    const redraw = vi.fn();
    state.start();
    // Registered after `start()`, whose own redraw would otherwise be counted.
    state.listen(redraw);
    state.dispose();
    log.length = 0;
    connection.add(true);
    connection.add(false);
    network.add(false);
    foreground.add(true);
    await state._refreshAfterForeground();
    await state._loadPeerContactName();
    // The foreground refresh stops before asking for anything, while the name lookup still asks
    // and discards its answer because the screen is no longer mounted.
    expect(log).toEqual(['contactName peer-1']);
    expect(state.snapshot.peerName).toBe('Ana');
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('ChatScreenState connection, network and foreground', () => {
  // Reports the peer as typing. The handler's parameter is declared `never`, hence the cast.
  const peerTypes = (state: ReturnType<typeof setup>['state']) =>
    state.presenceTyping._typingHandler({
      conversationId: 'conv-1',
      userId: 'peer-1',
      isTyping: true,
      sequence: 7,
    } as never);

  it('a connection rejoins and catches up on what came meanwhile; a loss forgets the room and the typing', () => {
    const { state, log, connection } = setup();
    state.start();
    peerTypes(state);
    expect(state.presenceTyping.activity.value).toBe('Typing…');
    log.length = 0;
    connection.add(true);
    // An exact comparison: one join and one catch-up, with nothing else logged.
    expect(log).toEqual(['joinRoom', 'catchUp']);
    log.length = 0;
    connection.add(false);
    expect(log).toEqual(['forgetRoom', 'socketLost']);
    // This label ends in the single ellipsis character, while the one for a lost network ends in
    // three dots. The texts are compared exactly, so they are not interchangeable.
    expect(state.presenceTyping.activity.value).toBe('Reconnecting…');
    expect(state.presenceTyping.peerTyping).toBe(false);
  });

  it.each([
    ['no snapshot', null, 'Reconnecting...'],
    ['an online peer', snapshot(), 'Reconnecting...'],
    ['a peer on a call', snapshot({ onCall: true }), 'Reconnecting...'],
    ['a peer last seen earlier', snapshot({ lifecycle: 'offline', lastSeen: Date.now() }), /^Last seen /],
  ])(
    'a lost local network with %s shows its line, also once the socket it closes has dropped',
    (_case, latest, label) => {
      const { state, network, connection, setLatest } = setup();
      state.start();
      // Set after `start()`, so the line must come from what the presence service holds when the
      // network drops, not from what start-up saw.
      setLatest(latest);
      // Gives the loss a typing state to clear; without it the check on `peerTyping` would pass
      // trivially.
      peerTypes(state);
      const activity = state.presenceTyping.activity;
      network.add(false);
      // A string matches as a substring and a pattern covers the "Last seen" text, whose ending
      // varies with the time.
      expect(activity.value).toMatch(label);
      expect(state.presenceTyping.peerTyping).toBe(false);
      // The lost network closes the socket next; its loss must not bring the peer's old activity back.
      connection.add(false);
      expect(activity.value).toMatch(label);
      network.add(true);
      // The network's return alone does not change the line.
      expect(activity.value).toMatch(label);
    },
  );

  it('two quick returns to the foreground run one catch-up', async () => {
    // Replaced by the real resolver once the fake catch-up runs, which keeps that catch-up pending
    // until the test ends it.
    let finish: () => void = () => undefined;
    const { state, log, foreground } = setup({
      catchUp: () => {
        log.push('catchUp');
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    state.start();
    log.length = 0;
    foreground.add(true);
    // Arrives while the first catch-up is still pending, so it must not start another.
    foreground.add(true);
    finish();
    // Gives the finished run a turn to continue, so a second catch-up started right then would
    // show in the log.
    await Promise.resolve();
    expect(log).toEqual(['catchUp']);
  });

  it("only the peer's presence updates reach the header", () => {
    const { state, updates } = setup();
    state.start();
    // `start()` compares the update's user id with the peer's and ignores this one, so the header
    // keeps its initial line.
    updates.add(snapshot({ userId: 'someone-else', activity: 'chatting' }));
    expect(state.presenceTyping.activity.value).toBe('Checking...');
    updates.add(snapshot());
    expect(state.presenceTyping.activity.value).toBe('Online');
  });
});

describe('ChatScreenState snapshot', () => {
  it('draws one frozen snapshot until something changes, and an old one never changes', () => {
    const { state } = setup();
    state.start();
    const first = state.snapshot;
    // The snapshot is cached until `changed()` clears it, so reading it repeatedly gives the same
    // object.
    expect(state.snapshot).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    state.messages.append({ id: 'm1', from: 'peer-1', message: 'hi', ts: '2026-12-26T10:00:00' });
    state.messages.setStatus('m1', 'read');
    state.mode.read({ secret: true }, 'event');
    const next = state.snapshot;
    expect(next).not.toBe(first);
    // Freezing is shallow and does not protect the list or the map inside. This proves that the
    // later append and status change did not reach the old snapshot's contents: it still has 0
    // records and 0 statuses, the new one 1 record and `m1` as read.
    expect([first.records.length, first.statuses.size, first.mode.antiForward]).toEqual([0, 0, false]);
    expect([next.records.length, next.statuses.get('m1'), next.mode.antiForward]).toEqual([1, 'read', true]);
  });
});

describe('ChatScreenState peer header', () => {
  // The columns are the case, the saved name, the opener's name and the name shown. Both names are
  // trimmed before they are tested for being empty, so three spaces count as no name.
  it.each([
    ['a saved name wins', '  Ana (work) ', 'Ana', 'Ana (work)'],
    ["the opener's name, trimmed", '', '  Ana  ', 'Ana'],
    ['a blank saved name falls back', '   ', 'Ana', 'Ana'],
    ['nothing usable', '', '   ', 'Nuvra user'],
  ])('%s', async (_case, saved, given, shown) => {
    const { state } = setup({ props: { peerName: given }, contactName: saved });
    state.start();
    await state._loadPeerContactName();
    expect(state.snapshot.peerName).toBe(shown);
  });

  it("the saved contact name loads into the header, trimmed; a failed lookup keeps the opener's", async () => {
    const { state } = setup();
    const redraw = vi.fn();
    state.listen(redraw);
    state.start();
    // `start()` does not wait for the lookup, so the test polls until the name has arrived.
    await vi.waitFor(() => expect(state._peerDisplayName).toBe('Ana (work)'));
    expect(redraw).toHaveBeenCalled();

    const failing = setup();
    // Swapped before `start()`, so the lookup made at start-up fails too. The cast gets around the
    // readonly field.
    (failing.state.services as { contactNames?: unknown }).contactNames = {
      resolveName: () => Promise.reject(new Error('offline')),
    };
    failing.state.start();
    // Resolves although the resolver rejects, because the method catches the failure itself.
    await failing.state._loadPeerContactName();
    expect(failing.state._peerDisplayName).toBe('Ana');
  });

  it('shared items drop empty entries and the shared text is trimmed into the composer', () => {
    const { state } = setup({ props: { sharedItems: ['/tmp/a.jpg', '', '/tmp/b.pdf'], initialText: '  look  ' } });
    state.start();
    // Three entries go in and two remain, in their original order.
    expect(state.snapshot.pendingSharedItems).toEqual(['/tmp/a.jpg', '/tmp/b.pdf']);
    expect(state.composerText.value).toBe('look');
  });

  it("resolves the signed-in user's id once", async () => {
    const { state } = setup();
    state.start();
    // Start-up has already asked for the id; this call shares that promise, and the field is set
    // before it resolves.
    await expect(state.resolveOwnUserId()).resolves.toBe('me-1');
    expect(state.ownUserId).toBe('me-1');
  });
});
