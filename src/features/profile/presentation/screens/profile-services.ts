import type { ApiResult, ApiService } from '../../../../core/services/api/api-service';
import { UserService } from '../../../../core/services/user-service';
import { ClipboardService } from '../../../../core/services/sharing/device-sharing';
import { AuthService } from '../../../auth';

/** What the profile and follow list screens call; the app's own unless a test hands in its twins. */
export interface ProfileServices {
  api: ApiService;
  users: Pick<UserService, 'getUserProfile' | 'followUser' | 'followers' | 'following'>;
  me: () => Promise<ApiResult | null>;
  copyText: (text: string) => Promise<void>;
}

export function defaultProfileServices(): ProfileServices {
  const auth = AuthService.instance;
  return {
    api: auth.api,
    users: new UserService(auth.api),
    me: () => auth.me(),
    copyText: (text) => ClipboardService.copyText(text),
  };
}
