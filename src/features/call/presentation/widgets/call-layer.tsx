import { useState } from 'react';
import { CallScreen, type CallScreenProps } from '../screens/call-screen';
import type { CallSessionDeps } from '../session/call-session';
import { appCallSessionDeps } from '../session/call-session-deps';

const appDeps = () => appCallSessionDeps({ showMessage: () => undefined, leaveRoute: () => undefined });

export interface CallLayerProps {
  screen: CallScreenProps;
  minimized: boolean;
  /** The overlay asks the call to hang up (another call is being answered). */
  endRequested: boolean;
  /** What the call runs on; the app's engine, window and presence unless given. */
  sessionDeps?: () => CallSessionDeps;
  onMinimize: () => void;
  onExpand: (() => void) | undefined;
  onClose: () => void;
}

/**
 * One call's screen with what it runs on, made once per call (the host keys it by call). It is its own
 * chunk, loaded with the first call rather than with the app's first frame.
 */
export default function CallLayer({ screen, sessionDeps = appDeps, ...actions }: CallLayerProps) {
  const [deps] = useState(() => sessionDeps());
  return <CallScreen {...screen} {...actions} deps={deps} />;
}
