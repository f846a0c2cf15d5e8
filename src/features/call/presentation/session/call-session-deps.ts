/*
 * Builds the collaborators a call session runs on in the app. The engine, call window and presence
 * controller come from shared lookups, the audio feedback is made anew for each set, and the two
 * navigation callbacks are supplied by whoever owns the route.
 */
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { AppPresenceController } from '../../../../core/services/presence/app-presence-controller';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import { NetworkQualityService } from '../../../../core/services/network-quality/network-quality-service';
import { ScreenSecurityService } from '../../../../core/services/privacy/screen-security-service';
import { CallDevice } from '../../../../core/services/call/call-device';
import type { CallSessionDeps } from './call-session';

/** The real engine, window, presence and probes a call runs on in the app. */
export function appCallSessionDeps(navigation: Pick<CallSessionDeps, 'showMessage' | 'leaveRoute'>): CallSessionDeps {
  return {
    engine: CallDevice.engine(),
    callWindow: CallDevice.callWindow(),
    presence: appServices.get(AppPresenceController),
    onLifecycle: CallDevice.onLifecycle,
    audioFeedback: new CallAudioFeedbackService(),
    // A factory, because the probe comes from the caller: no quality service exists until this is
    // called with one.
    networkQuality: (probe) => new NetworkQualityService(probe),
    enableScreenSecurity: () => ScreenSecurityService.enable(),
    ...navigation,
  };
}
