import { AppFailure } from '../../../../core/errors/app-failure';
import { ObservableController } from '../../../../core/observables/observable';

/** What a sign-in screen shows for an error: a failure's message, else the error's own text. */
export function authErrorText(error: unknown): string {
  if (error instanceof AppFailure) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The run pattern of the sign-in controllers: one operation at a time, and errors never leave the
 * controller. `failure` keeps the error object (screens tell Firebase errors and failures apart);
 * `error` is its text.
 */
export abstract class AuthFlowController extends ObservableController {
  private lastFailure: unknown = null;

  get isLoading(): boolean {
    return this.isBusy;
  }

  /** The error of the last run that failed, or null. */
  get failure(): unknown {
    return this.lastFailure;
  }

  protected async run(action: () => Promise<void>): Promise<boolean> {
    if (this.isBusy) return false;
    this.lastFailure = null;
    const done = await this.runBusy(
      async () => {
        await action();
        return true;
      },
      (error) => {
        this.lastFailure = error;
        return authErrorText(error);
      },
    );
    return done === true;
  }
}
