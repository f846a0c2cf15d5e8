import { Broadcast, type Listener, type Unsubscribe } from './broadcast';

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private current: T;
  private readonly changes = new Broadcast<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.add(next);
  }

  listen(listener: Listener<T>): Unsubscribe {
    return this.changes.listen(listener);
  }

  dispose(): void {
    this.changes.close();
  }
}

/** A change-notifying object: listeners are told that something changed and re-read what they need. */
export class ChangeNotifier {
  private readonly changes = new Broadcast<void>();
  private revision = 0;

  /** Grows on every change, so React's external-store hook sees a new snapshot. */
  get version(): number {
    return this.revision;
  }

  listen(listener: () => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  protected notifyListeners(): void {
    this.revision += 1;
    this.changes.add();
  }

  dispose(): void {
    this.changes.close();
  }
}

/** Base of the observable controllers: a busy flag and the last error. */
export class ObservableController extends ChangeNotifier {
  private busyFlag = false;
  private lastError: string | null = null;

  get isBusy(): boolean {
    return this.busyFlag;
  }

  get error(): string | null {
    return this.lastError;
  }

  protected setBusy(busy: boolean): void {
    if (this.busyFlag === busy) return;
    this.busyFlag = busy;
    this.notifyListeners();
  }

  protected setError(error: string | null): void {
    if (this.lastError === error) return;
    this.lastError = error;
    this.notifyListeners();
  }

  /** Runs one operation with the busy flag raised, recording its failure text as the last error. */
  protected async runBusy<R>(
    operation: () => Promise<R>,
    describe: (error: unknown) => string,
  ): Promise<R | undefined> {
    this.busyFlag = true;
    this.lastError = null;
    this.notifyListeners();
    try {
      return await operation();
    } catch (error) {
      this.lastError = describe(error);
      return undefined;
    } finally {
      this.busyFlag = false;
      this.notifyListeners();
    }
  }
}
