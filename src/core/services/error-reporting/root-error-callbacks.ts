import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { reportToolkitError, type ToolkitErrorRecord } from './error-hooks';

function toolkitRecord(error: unknown, info: ErrorInfo): ToolkitErrorRecord {
  return {
    exception: error,
    stack: error instanceof Error ? error.stack : undefined,
    library: 'react',
    context: info.componentStack ? 'while rendering a component' : '',
    // React prints each of these three kinds by default (recoverable ones too), so none is silent.
    silent: false,
  };
}

/** The app root's error callbacks: every React error goes to the toolkit hook, which prints and reports it. */
export function rootErrorCallbacks(): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError' | 'onRecoverableError'> {
  return {
    onUncaughtError: (error, info) => reportToolkitError(toolkitRecord(error, info)),
    onCaughtError: (error, info) => reportToolkitError(toolkitRecord(error, info)),
    onRecoverableError: (error, info) => reportToolkitError(toolkitRecord(error, info)),
  };
}
