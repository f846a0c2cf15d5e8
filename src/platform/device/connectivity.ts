/**
 * The kinds of transport the device can report. "none" means no connection at all; a report may hold
 * several kinds at once (Wi-Fi with a VPN on top, for example).
 */
export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export type ConnectivityListener = (results: readonly ConnectivityResult[]) => void;

/** The device's connectivity: what it has now, and news whenever that may have changed. */
export interface Connectivity {
  check(): Promise<ConnectivityResult[]>;
  /** Returns a function that stops the listening. */
  onChange(listener: ConnectivityListener): () => void;
}

/** The subset of the Network Information API the browser implementation reads. */
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function transportOf(type: string | undefined): ConnectivityResult {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      // Desktop browsers online but without a transport type ("unknown", "other", or no API at all).
      return 'other';
  }
}

/**
 * The browser's view: `navigator.onLine` says whether there is any connection, and the Network
 * Information API (where the browser has it) says which kind.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly nav: NavigatorLike = navigator,
    private readonly events: EventTargetLike = globalThis,
  ) {}

  check(): Promise<ConnectivityResult[]> {
    return Promise.resolve(this.current());
  }

  onChange(listener: ConnectivityListener): () => void {
    const report = () => listener(this.current());
    const connection = this.nav.connection;
    this.events.addEventListener('online', report);
    this.events.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      this.events.removeEventListener('online', report);
      this.events.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }

  private current(): ConnectivityResult[] {
    if (!this.nav.onLine) return ['none'];
    return [transportOf(this.nav.connection?.type)];
  }
}

/** The in-memory twin: tests set what the device reports. Starts on Wi-Fi. */
export class MemoryConnectivity implements Connectivity {
  private results: ConnectivityResult[];
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(initial: readonly ConnectivityResult[] = ['wifi']) {
    this.results = [...initial];
  }

  check(): Promise<ConnectivityResult[]> {
    return Promise.resolve([...this.results]);
  }

  onChange(listener: ConnectivityListener): () => void {
    const entry: ConnectivityListener = (results) => listener(results);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the report and tells every listener (even when nothing changed, as real devices do). */
  set(results: readonly ConnectivityResult[]): void {
    this.results = [...results];
    for (const listener of [...this.listeners]) listener([...this.results]);
  }
}
