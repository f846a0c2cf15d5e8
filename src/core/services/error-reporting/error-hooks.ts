/** One error reported by the UI toolkit (React's root error callbacks). */
export interface ToolkitErrorRecord {
  exception: unknown;
  stack?: string;
  /** The library that reported it, e.g. "react". */
  library: string;
  /** What the toolkit was doing, e.g. "while rendering"; empty when unknown. */
  context: string;
  /** True when the toolkit would not print this error by default. */
  silent?: boolean;
}

export type ToolkitErrorHook = (record: ToolkitErrorRecord) => void;

/** The toolkit's own presentation: print the error unless it would stay silent. */
export const presentToolkitError: ToolkitErrorHook = (record) => {
  if (!record.silent) console.error(record.exception);
};

let toolkitHook: ToolkitErrorHook = presentToolkitError;

/** Called by the app root's error callbacks for every toolkit error. */
export function reportToolkitError(record: ToolkitErrorRecord): void {
  toolkitHook(record);
}

export function setToolkitErrorHook(hook: ToolkitErrorHook): void {
  toolkitHook = hook;
}

/** Handles an uncaught error of the UI thread; answering true marks it handled. */
export type PlatformErrorHook = (error: unknown, stackTrace: string) => boolean;

let removePlatformHook: (() => void) | null = null;

/** Installs the one uncaught-error hook of the page, replacing an earlier one. */
export function setPlatformErrorHook(hook: PlatformErrorHook): void {
  removePlatformHook?.();
  removePlatformHook = null;
  if (typeof window === 'undefined') return;
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    if (hook(error, stackOf(error))) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    if (hook(error, stackOf(error))) event.preventDefault();
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  removePlatformHook = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The stack at the caller, for records that come without one. */
export function currentStack(): string {
  return new Error().stack?.split('\n').slice(2).join('\n') ?? '';
}
