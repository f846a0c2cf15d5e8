import { appServices } from '../../../../core/dependency-injection/service-registry';
import { AppPresenceController } from '../../../../core/services/presence/app-presence-controller';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import { NetworkQualityService } from '../../../../core/services/network-quality/network-quality-service';
import { ScreenSecurityService } from '../../../../core/services/privacy/screen-security-service';
import { platform } from '../../../../platform';
import { callMediaEngine } from '../../../../platform/media/call-media';
import { MethodChannel } from '../../../../platform/channels';
import { CALL_WINDOW_CHANNEL } from '../../../../platform/media/web-call-window';
import type { CallSessionDeps } from './call-session';

/** The real engine, window, presence and probes a call runs on in the app. */
export function appCallSessionDeps(navigation: Pick<CallSessionDeps, 'showMessage' | 'leaveRoute'>): CallSessionDeps {
  return {
    engine: callMediaEngine(),
    callWindow: new MethodChannel(CALL_WINDOW_CHANNEL),
    presence: appServices.get(AppPresenceController),
    onLifecycle: (listener) => platform.appLifecycle.onChange(listener),
    audioFeedback: new CallAudioFeedbackService(),
    networkQuality: (probe) => new NetworkQualityService(probe),
    enableScreenSecurity: () => ScreenSecurityService.enable(),
    ...navigation,
  };
}
