/*
 * Runs the app root on a real `AppSession` whose surroundings are stubs. One test follows the
 * screens through the session's phases, from splash to welcome to home and back; the other checks
 * that lifecycle news from the platform reaches the session and that the root stops listening when
 * it unmounts. `fakeRuntime` has to run before the root is rendered, since it puts the in-memory
 * platform in place that the root then uses.
 */
import { cleanup, render, screen, act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { installMemoryPlatform } from '../platform/memory-platform';
import type { MemoryAppLifecycle } from '../platform/device/app-lifecycle';
import { MemorySecureStorage } from '../platform/storage/secure-storage';
import { NuvraApp } from './nuvra-app';
import type { AppRuntime } from './session/app-runtime';
import { AppSession } from './session/app-session';
import { Broadcast } from '../core/observables/broadcast';
import { Observable } from '../core/observables/observable';
import type { SessionServices } from '../shared/session/session-services';
import { appServices } from '../core/dependency-injection/service-registry';
import { ConversationRepository } from '../features/chat/data/chat-repository';

afterEach(cleanup);

// The home shell is a chunk of its own, loaded on demand: under a busy test run that can take a while.
const LOAD = { timeout: 30_000 };

function fakeRuntime() {
  // The loader the tests pass to `NuvraApp` takes the place of the one that installs the browser
  // platform, so the platform has to be set up here.
  installMemoryPlatform();
  // The Chats tab reads its conversations through the registry.
  appServices.registerSingleton(ConversationRepository, {
    list: () => Promise.resolve([]),
  } as unknown as ConversationRepository);
  // The token store answers null, so the session starts with nobody signed in and the root goes to
  // the welcome screen.
  const session = new AppSession<object, object>({
    api: {
      get: () => Promise.resolve({ _statusCode: 0 }),
      post: () => Promise.resolve({ _statusCode: 0 }),
      currentToken: Promise.resolve(null),
      setAuthToken: () => Promise.resolve(),
    },
    tokens: { read: () => Promise.resolve(null) },
    storage: new MemorySecureStorage(),
    socket: { authRecovery: null, reconnect: () => Promise.resolve(), disconnect: () => Promise.resolve() },
    coordinator: {
      activate: () => Promise.resolve(),
      resume: () => Promise.resolve(),
      enterBackground: () => undefined,
      deactivate: () => Promise.resolve(),
    },
    clearStoredSession: () => Promise.resolve(),
    loadPreferences: () => Promise.resolve(),
    loadSodium: () => Promise.resolve({}),
    createE2ee: () => Promise.resolve({}),
  });
  const services = {
    api: { get: vi.fn(() => Promise.resolve({ _statusCode: 200 })) },
    // The shell's listeners wait for a connection this socket never makes.
    socket: {
      isReady: false,
      state: new Observable({ status: 'closed', attempt: 0 }),
      connectionChanges: new Broadcast<boolean>(),
      on: vi.fn(),
      off: vi.fn(),
    },
    // Sign-in and logout go to the real session, so a call through the services changes the phase
    // the root listens to.
    adoptSignIn: () => session.adoptSignIn(),
    logout: () => session.logout(),
    preloadHome: () => undefined,
  } as unknown as SessionServices;
  // Services are handed out only once the session has its `e2ee` object; the empty object from
  // `createE2ee` is enough for that. The root shows its failure screen if they are still null in a
  // phase other than `initializing` or `locked`.
  const runtime = { session, services: () => (session.e2ee ? services : null) } as unknown as AppRuntime;
  return { runtime, session };
}

describe('NuvraApp', () => {
  // Three screens are awaited for up to 30 s each, which makes up the 90 s limit of this test.
  it('shows the splash, then the welcome screen; a sign-in handed over opens home, and its logout the welcome screen', async () => {
    const { runtime, session } = fakeRuntime();
    let release!: () => void;
    // Holds the runtime back until `release` is called, so the splash can be checked while nothing
    // has loaded. The promise runs its executor at once, so `release` is set before it is used.
    const loaded = new Promise<void>((r) => (release = r));
    render(<NuvraApp runtime={() => loaded.then(() => runtime)} />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await act(async () => {
      release();
      await loaded;
    });
    expect(await screen.findByTestId('welcome-screen', {}, LOAD)).toBeTruthy();

    act(() => session.adoptSignIn());
    expect(await screen.findByTestId('home-screen', {}, LOAD)).toBeTruthy();
    expect(screen.queryByTestId('welcome-screen')).toBeNull();

    await act(() => session.logout());
    expect(await screen.findByTestId('welcome-screen', {}, LOAD)).toBeTruthy();
    // The root's cleanup only ends its own subscriptions, so the test disposes the session itself.
    session.dispose();
  }, 90_000);

  it('resumes and backgrounds the session on the platform lifecycle news, and stops listening when it ends', async () => {
    const { runtime, session } = fakeRuntime();
    // Read after `fakeRuntime`, which installs the platform this lifecycle belongs to.
    const lifecycle = platform.appLifecycle as MemoryAppLifecycle;
    const resume = vi.spyOn(session, 'handleResume');
    const background = vi.spyOn(session, 'handleBackground');
    const view = render(<NuvraApp runtime={() => Promise.resolve(runtime)} />);
    // The root subscribes to the lifecycle only after the runtime has loaded; events sent before
    // the welcome screen is up could be missed.
    expect(await screen.findByTestId('welcome-screen', {}, LOAD)).toBeTruthy();
    act(() => {
      lifecycle.emit('paused');
      lifecycle.emit('hidden');
      lifecycle.emit('resumed');
    });
    // `paused` and `hidden` both count as background, because the root treats every state other
    // than `resumed` that way: two calls there, one to resume.
    expect(background).toHaveBeenCalledTimes(2);
    expect(resume).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(lifecycle.listening).toBe(0);
    session.dispose();
  });
});
