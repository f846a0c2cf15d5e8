import type { NetworkImageSource } from '../../../../core/utils/media-url';
import { CustomAppBar } from '../../../../shared/widgets/custom-app-bar';

/** The style of the home tab bar and which tabs it shows, with a live preview. */
export function NavigationCustomizationScreen(_props: { avatarImage?: NetworkImageSource | null }) {
  return (
    <div data-testid="navigation-customization">
      <CustomAppBar title="Customize Navigation Bar" />
    </div>
  );
}
