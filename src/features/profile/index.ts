// What other features may use of profiles: a profile (the own one in the profile tab), opening a person's
// profile and editing one's own.
export { openProfilePage } from './presentation/screens/open-profile';
export type { ProfileMessageTarget } from './presentation/screens/profile-message';
export { EditProfileScreen } from './presentation/screens/edit-profile-screen';
export { ProfileScreen } from './presentation/screens/profile-screen';
