import { CustomAppBar } from '../../../../shared/widgets/custom-app-bar';
import { NuvraLoadingState } from '../../../../shared/widgets/nuvra-ui';

export enum PrivacySettingsSection {
  account = 'account',
  moments = 'moments',
  drops = 'drops',
}

const TITLES: Readonly<Record<PrivacySettingsSection, string>> = {
  [PrivacySettingsSection.account]: 'Privacy & Security',
  [PrivacySettingsSection.moments]: 'Moments Privacy',
  [PrivacySettingsSection.drops]: 'Drops Privacy',
};

/** Who may see the profile and message the user, the default audiences of new posts and the protection switches. */
export function PrivacySettingsScreen({ section }: { section: PrivacySettingsSection }) {
  return (
    <div data-testid="privacy-settings">
      <CustomAppBar title={TITLES[section]} />
      <NuvraLoadingState label="Loading privacy settings" />
    </div>
  );
}
