import { useEffect, useState } from 'react';
import { LayoutGrid, MessageCircle, PencilLine } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../core/services/api/api-service';
import { isApiSuccess, type ApiResult } from '../../../../core/services/api/api-result';
import { userProfile } from '../../../../core/services/user-service';
import { ContactNameResolver, type ResolverApi } from '../../../../core/services/contacts/contact-name-resolver';
import { drop } from '../../../../core/utils/drop';
import { jsonObject, ownValue, scalarText, trimmedText } from '../../../../core/utils/json';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { showNicknameDialog } from '../../../../shared/widgets/people/nickname-dialog';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { profileDisplayName, profileMessageTarget, type ProfileMessageTarget } from './profile-message';
import { useLoad } from '../../../../shared/presentation/use-load';
import { useServices } from '../../../../shared/presentation/use-services';
import styles from './profile-screen.module.css';

export interface ProfileScreenProps {
  userId: string;
  phone?: string | null;
  /** The user's saved name for this person, when there is one. */
  name?: string | null;
  embedded?: boolean;
  /** Replaces the page's own "Message" answer. */
  onMessage?: (target: ProfileMessageTarget) => void;
  onLogout?: () => void;
  onAvatarChanged?: (url: string) => void;
  api?: Pick<ApiService, 'get'>;
  /** The client saved names and nicknames go through; the app's own when not given. */
  namesApi?: ResolverApi;
}

interface ProfileServices {
  profile(userId: string): Promise<ApiResult>;
  names: ResolverApi | null;
  resolver: ContactNameResolver;
}

/** The page's services: the ones handed in, else the app's; a missing REST client fails the load, not the page. */
function profileServices(api: Pick<ApiService, 'get'> | undefined, namesApi: ResolverApi | undefined): ProfileServices {
  return {
    profile: (userId) => userProfile(api ?? appServices.get(ApiService), userId),
    names: namesApi ?? (appServices.contains(ApiService) ? appServices.get(ApiService) : null),
    resolver: ContactNameResolver.instance,
  };
}

/**
 * A person's profile page: who they are and a "Message" action. Opened as a page without a message callback,
 * "Message" closes the page and answers whom to message.
 */
export function ProfileScreen({
  userId,
  phone = null,
  name = null,
  embedded = false,
  onMessage,
  api,
  namesApi,
}: ProfileScreenProps) {
  const navigator = useAppNavigator();
  const deps = useServices(undefined, () => profileServices(api, namesApi));
  const { names, resolver } = deps;
  // The opener's saved name, else a nickname the user gave this person; then what the resolver finds.
  const [savedName, setSavedName] = useState(
    () => name ?? resolver.cachedNicknamesByUserId().get(userId.trim()) ?? null,
  );
  const profile = useLoad(async () => {
    const reply = await deps.profile(userId);
    const user = jsonObject(ownValue(reply, 'user'));
    if (!isApiSuccess(reply) || !user) throw new Error('Profile not available');
    return user;
  }, [userId]);
  const load = profile.state;

  useEffect(() => {
    if (!names) return undefined;
    let live = true;
    drop(async () => {
      const saved = await resolver.resolveName(names, userId);
      if (live && saved !== null) setSavedName(saved);
    }, 'Profile saved name lookup failed: ');
    return () => {
      live = false;
    };
  }, [names, resolver, userId]);

  const editNickname = async () => {
    if (!names) return;
    const current = resolver.cachedNicknamesByUserId().get(userId.trim()) ?? null;
    const result = await showNicknameDialog(navigator, names, current, userId);
    if (result === null) return;
    // Removed: the phone contact's name (or the profile's own) shows again.
    setSavedName(result === '' ? resolver.cachedNameForUserId(userId) : result);
  };

  const title =
    load.status === 'ready' ? profileDisplayName(load.value, savedName) : (savedName?.trim() ?? '') || 'Profile';
  const target = load.status === 'ready' ? profileMessageTarget(load.value, savedName, phone) : null;
  const message = () => {
    if (!target) return;
    if (onMessage) onMessage(target);
    else navigator.pop(target);
  };

  return (
    <div className={styles.page} data-testid="profile-screen">
      {embedded ? null : <CustomAppBar title={title} />}
      {load.status === 'loading' ? <NuvraLoadingState label="Loading profile" /> : null}
      {load.status === 'failed' ? (
        <NuvraErrorState
          title="Profile unavailable"
          message="This profile could not be loaded. Check your connection and try again."
          onRetry={() => void profile.reload()}
        />
      ) : null}
      {load.status === 'ready' ? (
        <>
          <section className={styles.header}>
            <NuvraAvatar
              displayName={title}
              avatarUrl={scalarText(ownValue(load.value, 'avatar')) ?? scalarText(ownValue(load.value, 'avatarUrl'))}
              radius={44}
            />
            <h2 className={styles.name}>{title}</h2>
            {trimmedText(ownValue(load.value, 'username')) ? (
              <p className={styles.username}>@{trimmedText(ownValue(load.value, 'username'))}</p>
            ) : null}
            {trimmedText(ownValue(load.value, 'bio')) ? (
              <p className={styles.bio}>{trimmedText(ownValue(load.value, 'bio'))}</p>
            ) : null}
            {target ? (
              <NuvraButton onPress={message} testId="profile-message">
                <MessageCircle size={18} aria-hidden="true" />
                Message
              </NuvraButton>
            ) : null}
            {names ? (
              <NuvraButton variant="outlined" onPress={() => void editNickname()} testId="profile-nickname">
                <PencilLine size={18} aria-hidden="true" />
                Nickname
              </NuvraButton>
            ) : null}
          </section>
          <NuvraEmptyState
            title="Nothing shared yet"
            message="Moments and Drops this person shares with you appear here."
            icon={LayoutGrid}
          />
        </>
      ) : null}
    </div>
  );
}
