import { debugLog, errorText } from '../../../../core/utils/log';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { SessionServices } from '../../../../shared/session/session-services';
import { WelcomeScreen } from '../screens/welcome-screen';

/**
 * "Change Number" on the sign-in screens: the stored tokens go and the socket closes, and the welcome
 * screen becomes the only route. No server revoke: no session was handed to the root yet.
 */
export async function logoutToWelcome(services: SessionServices, navigator: AppNavigator): Promise<void> {
  try {
    await services.userService.clearSession();
    await services.socket.disconnect();
  } catch (error) {
    debugLog(`Sign-in reset failed: ${errorText(error)}`);
  } finally {
    navigator.replaceAll(() => <WelcomeScreen services={services} />);
  }
}
