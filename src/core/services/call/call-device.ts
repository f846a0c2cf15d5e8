import { platform } from '../../../platform';
import { MethodChannel } from '../../../platform/channels';
import { callMediaEngine, type CallMediaEngine } from '../../../platform/media/call-media';
import { CALL_WINDOW_CHANNEL } from '../../../platform/media/web-call-window';
import type { CallWindowChannel } from './call-audio-feedback-service';

export type { CallMediaEngine };

/** The device side of a call (its media engine, the call window, the app's lifecycle), so call screens stay off the platform. */
export const CallDevice = {
  engine: (): CallMediaEngine => callMediaEngine(),
  callWindow: (): CallWindowChannel => new MethodChannel(CALL_WINDOW_CHANNEL),
  onLifecycle: (listener: (state: string) => void): (() => void) => platform.appLifecycle.onChange(listener),
};
