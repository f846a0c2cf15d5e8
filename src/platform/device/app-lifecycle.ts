import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The app's state as the root reacts to it: in front of the user, or sent away (paused or hidden). */
export type AppLifecycleState = 'resumed' | 'paused' | 'hidden';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** News of the app coming to the foreground and leaving it. */
export interface AppLifecycle {
  /** Returns a function that stops the listening. */
  onChange(listener: AppLifecycleListener): () => void;
}

interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

interface WindowLike {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

/** The browser's view: the tab shown or hidden, and a page being left (closed, navigated away, cached). */
export class BrowserAppLifecycle implements AppLifecycle {
  // Read when listening starts, so the layer can be made where there is no page (a worker, a test).
  constructor(
    private readonly doc: () => DocumentLike = () => document,
    private readonly win: () => WindowLike = () => window,
  ) {}

  onChange(listener: AppLifecycleListener): () => void {
    const doc = this.doc();
    const win = this.win();
    const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPageHide = () => listener('hidden');
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
    };
  }
}

/** The part of the native app-state plugin this layer uses. */
export interface AppStateSource {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

async function nativeAppState(): Promise<AppStateSource> {
  const { App } = await import('@capacitor/app');
  return App;
}

/** The Android app's own state, which the web view's page events do not follow reliably. */
export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly source: () => Promise<AppStateSource> = nativeAppState) {}

  onChange(listener: AppLifecycleListener): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    const release = (h: PluginListenerHandle) => void h.remove().catch(() => undefined);
    void this.source()
      .then((source) =>
        source.addListener('appStateChange', ({ isActive }) => {
          if (!stopped) listener(isActive ? 'resumed' : 'paused');
        }),
      )
      .then(
        (h) => {
          // Stopped before the plugin answered: the listener goes at once.
          if (stopped) release(h);
          else handle = h;
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      if (handle) release(handle);
      handle = null;
    };
  }
}

/** A twin for tests: `emit` delivers a state to every listener. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  get listening(): number {
    return this.listeners.size;
  }

  onChange(listener: AppLifecycleListener): () => void {
    const entry: AppLifecycleListener = (state) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The native app state inside the Android shell, the page's events in a browser. */
export function selectAppLifecycle(native: boolean = Capacitor.isNativePlatform()): AppLifecycle {
  return native ? new NativeAppLifecycle() : new BrowserAppLifecycle();
}
