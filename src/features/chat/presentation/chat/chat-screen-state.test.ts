import { describe, expect, it, vi } from 'vitest';
import { fakeChatScreen as setup, snapshot } from './chat-test-fakes';

describe('ChatScreenState start-up and teardown', () => {
  it('starts every piece in its order, without waiting for any', () => {
    const { state, log } = setup();
    state.start();
    expect(log).toEqual([
      'privacy true chats',
      'active conv-1',
      'enterChat',
      'listen foreground',
      'listen network',
      'listen presence',
      'presenceTimeout',
      'presenceFallback',
      'watch',
      'contactName peer-1',
      'loadPulse',
      'loadInitialHistory',
      'warmUp peer-1',
      'clearNotifications',
      'bindSocket',
      'listen connection',
    ]);
    expect(() => state.start()).toThrow();
  });

  it('with a known snapshot draws it at once; without a network it shows the loss straight away', () => {
    const { state, log } = setup({ latest: snapshot({ lifecycle: 'away' }), networkAvailable: false });
    state.start();
    expect(log).toContain('handlePresence away');
    expect(log).not.toContain('presenceTimeout');
    expect(log.indexOf('cancelPresenceTimeout')).toBeGreaterThan(log.indexOf('watch'));
    expect(state.activity.value).toBe('Offline');
  });

  it('tears down in its order, writes the cache when there are messages and leaves the room joined', async () => {
    const { state, log } = setup();
    state.start();
    state.messages.append({ id: 'm1', from: 'peer-1', message: 'hi', ts: '2026-12-26T10:00:00' });
    await state._setSecureScreen();
    await state._setSecureScreen();
    log.length = 0;
    state.dispose();
    state.dispose();
    expect(log).toEqual([
      'privacy true null',
      'active null',
      'disposeTyping',
      'unbindSocket',
      'secure',
      'stop connection',
      'stop presence',
      'stop network',
      'stop foreground',
      'unwatch peer-1',
      'leaveChat',
      'history timers',
      'presence timers',
      'writeHistoryCache',
    ]);
    expect(state.disposed && state.disposing && !state.mounted).toBe(true);
  });

  it('asks for the secure window once, and not at teardown when it never was asked', async () => {
    const { state, log } = setup();
    state.start();
    await Promise.all([state._setSecureScreen(), state._setSecureScreen()]);
    expect(log.filter((line) => line === 'secure')).toHaveLength(1);
    const other = setup();
    other.state.start();
    other.state.dispose();
    expect(other.log).not.toContain('secure');
    expect(other.log).not.toContain('writeHistoryCache');
  });

  it('after teardown no listener or late answer changes the screen', async () => {
    const { state, log, connection, network, foreground } = setup();
    const redraw = vi.fn();
    state.listen(redraw);
    state.start();
    state.dispose();
    log.length = 0;
    connection.add(true);
    connection.add(false);
    network.add(false);
    foreground.add(true);
    await state._refreshAfterForeground();
    await state._loadPeerContactName();
    expect(log).toEqual(['contactName peer-1']);
    expect(state.savedContactName).toBeNull();
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('ChatScreenState connection, network and foreground', () => {
  it('a connection rejoins and catches up on what came meanwhile; a loss forgets the room and stops typing', () => {
    const { state, log, connection } = setup();
    state.start();
    state.peerTyping = true;
    state.lastTypingSequence = 7;
    log.length = 0;
    connection.add(true);
    expect(log).toEqual(['presenceTimeout', 'bindSocket', 'catchUp']);
    log.length = 0;
    connection.add(false);
    expect(log).toEqual(['forgetRoom', 'cancelPresenceTimeout', 'stopTyping']);
    expect(state.activity.value).toBe('Reconnecting…');
    expect(state.peerTyping).toBe(false);
    expect(state.lastTypingSequence).toBe(-1);
  });

  it.each([
    ['no snapshot', null, 'Reconnecting...'],
    ['an online peer', snapshot(), 'Reconnecting...'],
    ['a peer on a call', snapshot({ onCall: true }), 'Reconnecting...'],
    ['a peer last seen earlier', snapshot({ lifecycle: 'offline', lastSeen: 5 }), 'Last seen today at 09:00'],
  ])(
    'a lost local network with %s shows its line, also once the socket it closes has dropped',
    (_case, latest, label) => {
      const { state, network, connection, setLatest } = setup();
      state.start();
      setLatest(latest);
      state.peerTyping = true;
      network.add(false);
      expect(state.activity.value).toBe(label);
      expect(state.peerTyping).toBe(false);
      // The lost network closes the socket next; its loss must not bring the peer's old activity back.
      connection.add(false);
      expect(state.activity.value).toBe(label);
      network.add(true);
      expect(state.activity.value).toBe(label);
    },
  );

  it('two quick returns to the foreground run one forced reload', async () => {
    const { state, log, foreground } = setup();
    let finish: () => void = () => undefined;
    state.history = {
      ...state.history!,
      _loadHistory: (o) => {
        log.push(`loadHistory ${o?.force === true ? 'forced' : 'latest'}`);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    state.start();
    log.length = 0;
    foreground.add(true);
    foreground.add(true);
    foreground.add(false);
    finish();
    await Promise.resolve();
    expect(log).toEqual(['loadHistory forced', 'stopTyping']);
  });

  it("only the peer's presence updates reach the presence handler", () => {
    const { state, log, updates } = setup();
    state.start();
    updates.add(snapshot({ userId: 'someone-else' }));
    updates.add(snapshot({ lifecycle: 'away' }));
    expect(log.filter((line) => line.startsWith('handlePresence'))).toEqual(['handlePresence away']);
  });
});

describe('ChatScreenState peer header', () => {
  it.each([
    ['a saved name wins', '  Ana (work) ', 'Ana', 'Ana (work)'],
    ["the opener's name, trimmed", null, '  Ana  ', 'Ana'],
    ['a blank saved name falls back', '   ', 'Ana', 'Ana'],
    ['nothing usable', null, '   ', 'Nuvra user'],
  ])('%s', (_case, saved, given, shown) => {
    const { state } = setup({ props: { peerName: given } });
    state.savedContactName = saved;
    expect(state._peerDisplayName).toBe(shown);
  });

  it("the saved contact name loads into the header, trimmed; a failed lookup keeps the opener's", async () => {
    const { state } = setup();
    const redraw = vi.fn();
    state.listen(redraw);
    state.start();
    await vi.waitFor(() => expect(state._peerDisplayName).toBe('Ana (work)'));
    expect(redraw).toHaveBeenCalled();

    const failing = setup();
    (failing.state.services as { contactNames?: unknown }).contactNames = {
      resolveName: () => Promise.reject(new Error('offline')),
    };
    failing.state.start();
    await failing.state._loadPeerContactName();
    expect(failing.state._peerDisplayName).toBe('Ana');
  });

  it('shared items drop empty entries and the shared text is trimmed into the composer', () => {
    const { state } = setup({ props: { sharedItems: ['/tmp/a.jpg', '', '/tmp/b.pdf'], initialText: '  look  ' } });
    state.start();
    expect(state.pendingSharedItems).toEqual(['/tmp/a.jpg', '/tmp/b.pdf']);
    expect(state.composerText.value).toBe('look');
  });

  it("resolves the signed-in user's id once", async () => {
    const { state } = setup();
    state.start();
    await expect(state.resolveOwnUserId()).resolves.toBe('me-1');
    expect(state.ownUserId).toBe('me-1');
  });
});
