import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { ProfileScreen } from './profile-screen';
import type { ProfileMessageTarget } from './profile-message';

/** Pushes a person's profile as a page; answers whom to message when "Message" closed it. */
export function openProfilePage(
  navigator: Pick<AppNavigator, 'push'>,
  profile: { userId: string; name?: string | null; phone?: string | null },
): Promise<ProfileMessageTarget | undefined> {
  return navigator.push<ProfileMessageTarget>(() => (
    <ProfileScreen userId={profile.userId} name={profile.name ?? null} phone={profile.phone ?? null} embedded={false} />
  ));
}
