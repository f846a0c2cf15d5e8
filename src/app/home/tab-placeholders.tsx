import { Images, SquarePlay, type LucideIcon } from 'lucide-react';
import { Broadcast } from '../../core/observables/broadcast';
import { useBroadcast } from '../../shared/presentation/use-observable';
import { NuvraEmptyState } from '../../shared/widgets/controls/nuvra-ui';
import type { AppTab } from '../../shared/navigation/app-tab';
import { useAppNavigator } from '../../shared/navigation/navigator-context';

export const FLASH_COMPOSER_UNAVAILABLE = 'Creating Flashes is not available in this version of Nuvra yet.';

/** The tabs whose screens are still to come; Chats, Moments and Profile have their own screens. */
export type PlaceholderTab = Exclude<AppTab, 'chats' | 'moments' | 'profile'>;

const EMPTY: Record<PlaceholderTab, { icon: LucideIcon; title: string; message: string }> = {
  flashes: {
    icon: SquarePlay,
    title: 'No Flashes yet',
    message: 'Short videos from the people you follow will appear here.',
  },
  drops: {
    icon: Images,
    title: 'No Drops yet',
    message: 'Posts from the people you follow will appear here.',
  },
};

const NO_FLASH_ADDS = new Broadcast<void>();

/**
 * A tab's own screen until the feature behind it arrives: its empty state. The Flashes tab is handed the
 * app bar's "Add flash" presses; with no composer behind it yet, each press says so instead of doing nothing.
 */
export function TabPlaceholder({
  tab,
  flashAdds = NO_FLASH_ADDS,
}: {
  tab: PlaceholderTab;
  flashAdds?: Broadcast<void>;
}) {
  const { icon, title, message } = EMPTY[tab];
  const navigator = useAppNavigator();
  useBroadcast(flashAdds, () => {
    if (tab === 'flashes') navigator.showMessage(FLASH_COMPOSER_UNAVAILABLE);
  });
  return <NuvraEmptyState icon={icon} title={title} message={message} />;
}
