import { useEffect, useState } from 'react';
import { LayoutGrid, MessageCircle, PencilLine } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { appServices } from '../../../../core/dependency-injection/service-registry';
import { ApiService } from '../../../../core/services/api/api-service';
import { isApiSuccess } from '../../../../core/services/api/api-result';
import { ContactNameResolver, type ResolverApi } from '../../../../core/services/contacts/contact-name-resolver';
import { drop } from '../../../../core/utils/drop';
import { jsonObject, ownValue, scalarText, trimmedText, type JsonObject } from '../../../../core/utils/json';
import { apiPath } from '../../../../core/utils/url-path';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { showNicknameDialog } from '../../../../shared/widgets/people/nickname-dialog';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { profileDisplayName, profileMessageTarget, type ProfileMessageTarget } from './profile-message';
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

type Load = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; user: JsonObject };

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
  // The opener's saved name, else a nickname the user gave this person; then what the resolver finds.
  const [savedName, setSavedName] = useState(
    () => name ?? ContactNameResolver.instance.cachedNicknamesByUserId().get(userId.trim()) ?? null,
  );
  const names = namesApi ?? (appServices.contains(ApiService) ? appServices.get(ApiService) : null);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    const client = api ?? appServices.get(ApiService);
    setLoad({ status: 'loading' });
    client.get(apiPath`/users/${userId}`).then(
      (reply) => {
        if (!live) return;
        const user = jsonObject(ownValue(reply, 'user'));
        setLoad(isApiSuccess(reply) && user ? { status: 'loaded', user } : { status: 'failed' });
      },
      () => {
        if (live) setLoad({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [api, userId, attempt]);

  useEffect(() => {
    if (!names) return undefined;
    let live = true;
    drop(async () => {
      const saved = await ContactNameResolver.instance.resolveName(names, userId);
      if (live && saved !== null) setSavedName(saved);
    }, 'Profile saved name lookup failed: ');
    return () => {
      live = false;
    };
  }, [names, userId]);

  const editNickname = async () => {
    if (!names) return;
    const resolver = ContactNameResolver.instance;
    const current = resolver.cachedNicknamesByUserId().get(userId.trim()) ?? null;
    const result = await showNicknameDialog(navigator, names, current, userId);
    if (result === null) return;
    // Removed: the phone contact's name (or the profile's own) shows again.
    setSavedName(result === '' ? resolver.cachedNameForUserId(userId) : result);
  };

  const title =
    load.status === 'loaded' ? profileDisplayName(load.user, savedName) : (savedName?.trim() ?? '') || 'Profile';
  const target = load.status === 'loaded' ? profileMessageTarget(load.user, savedName, phone) : null;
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
          onRetry={() => setAttempt((n) => n + 1)}
        />
      ) : null}
      {load.status === 'loaded' ? (
        <>
          <section className={styles.header}>
            <NuvraAvatar
              displayName={title}
              avatarUrl={scalarText(ownValue(load.user, 'avatar')) ?? scalarText(ownValue(load.user, 'avatarUrl'))}
              radius={44}
            />
            <h2 className={styles.name}>{title}</h2>
            {trimmedText(ownValue(load.user, 'username')) ? (
              <p className={styles.username}>@{trimmedText(ownValue(load.user, 'username'))}</p>
            ) : null}
            {trimmedText(ownValue(load.user, 'bio')) ? (
              <p className={styles.bio}>{trimmedText(ownValue(load.user, 'bio'))}</p>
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
