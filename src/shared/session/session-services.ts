import type { ApiService } from '../../core/services/api/api-service';
import type { AuthenticatedSessionCoordinator } from '../../core/services/authenticated-session-coordinator';
import type { E2eeService } from '../../core/services/e2ee/e2ee-service';
import type { GroupService } from '../../core/services/group-service';
import type { Sodium } from '../../core/services/e2ee/sodium-codec';
import type { SocketService } from '../../core/services/socket/socket-service';
import type { UserService } from '../../core/services/user-service';

/** Where the app's session stands. */
export type SessionPhase = 'initializing' | 'signedOut' | 'locked' | 'signedIn';

/**
 * What the app root hands the sign-in screens and the home shell: the shared services, and the root's own
 * session actions. Types only, so the first screen's bundle carries none of the services themselves.
 */
export interface SessionServices {
  readonly api: ApiService;
  readonly userService: UserService;
  readonly e2ee: E2eeService;
  /** The one group service of this sign-in; screens are handed it and never make their own. */
  readonly groupService: GroupService;
  readonly socket: SocketService;
  readonly sodium: Sodium;
  readonly coordinator: AuthenticatedSessionCoordinator;
  /** A sign-in finished on the sign-in screens (session already activated): the root takes it over. */
  adoptSignIn(): void;
  /** The root's logout: server revoke, stored session, socket and session coordinator. */
  logout(): Promise<void>;
  /** Starts fetching the home screen, once a sign-in is under way. */
  preloadHome(): void;
}
