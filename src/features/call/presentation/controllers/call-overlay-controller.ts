import { ChangeNotifier } from '../../../../core/observables/observable';
import type { CallScreenProps } from '../call-screen-props';

/**
 * The one owner of the call on show, above every page: full screen or as the small window. A second call
 * handed over while one is shown is not shown; its opener waits for the running call to end.
 */
export class CallOverlayController extends ChangeNotifier {
  private static shared: CallOverlayController | null = null;

  static get instance(): CallOverlayController {
    CallOverlayController.shared ??= new CallOverlayController();
    return CallOverlayController.shared;
  }

  private screen: CallScreenProps | null = null;
  private isMinimized = false;
  private endWanted = false;
  private completion: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;

  get callScreen(): CallScreenProps | null {
    return this.screen;
  }

  get minimized(): boolean {
    return this.isMinimized;
  }

  /** Set while the call on show is asked to hang up; its screen ends the call as its end button would. */
  get endRequested(): boolean {
    return this.endWanted;
  }

  /** Asks the call on show to end; completes once it has closed (at once with no call). */
  endRunningCall(): Promise<void> {
    if (!this.screen) return Promise.resolve();
    const closed = this.completion?.promise ?? Promise.resolve();
    if (!this.endWanted) {
      this.endWanted = true;
      this.notifyListeners();
    }
    return closed;
  }

  /** Shows the call unless one is shown; completes when the call shown then is closed. */
  show(screen: CallScreenProps): Promise<void> {
    if (this.screen) return this.completion?.promise ?? Promise.resolve();
    this.screen = screen;
    this.isMinimized = false;
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    this.completion = { promise, resolve, done: false };
    this.notifyListeners();
    return promise;
  }

  minimize(): void {
    if (!this.screen || this.isMinimized) return;
    this.isMinimized = true;
    this.notifyListeners();
  }

  expand(): void {
    if (!this.screen || !this.isMinimized) return;
    this.isMinimized = false;
    this.notifyListeners();
  }

  close(): void {
    this.screen = null;
    this.isMinimized = false;
    this.endWanted = false;
    const completion = this.completion;
    this.completion = null;
    if (completion && !completion.done) {
      completion.done = true;
      completion.resolve();
    }
    this.notifyListeners();
  }

  handleScreenOff(): void {
    if (this.screen) this.notifyListeners();
  }
}
