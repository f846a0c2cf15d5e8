import { useEffect, useRef } from 'react';
import { CircleFadingPlus, Images, SquarePlay, UserRound, type LucideIcon } from 'lucide-react';
import { NuvraEmptyState } from '../../shared/widgets/controls/nuvra-ui';
import type { AppTab } from '../../shared/navigation/app-tab';
import { useAppNavigator } from '../../shared/navigation/navigator-context';

export const FLASH_COMPOSER_UNAVAILABLE = 'Creating Flashes is not available in this version of Nuvra yet.';

/** The tabs whose screens are still to come; Chats has its own screen. */
export type PlaceholderTab = Exclude<AppTab, 'chats'>;

const EMPTY: Record<PlaceholderTab, { icon: LucideIcon; title: string; message: string }> = {
  moments: {
    icon: CircleFadingPlus,
    title: 'No Moments yet',
    message: 'Moments from the people you follow will appear here.',
  },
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
  profile: {
    icon: UserRound,
    title: 'Your profile',
    message: 'Your Drops, Flashes and followers will appear here.',
  },
};

/**
 * A tab's own screen until the feature behind it arrives: its empty state. The Flashes tab is handed the
 * app bar's "Add flash" signal; with no composer behind it yet, each press says so instead of doing nothing.
 */
export function TabPlaceholder({ tab, flashAddSignal }: { tab: PlaceholderTab; flashAddSignal?: number }) {
  const { icon, title, message } = EMPTY[tab];
  const navigator = useAppNavigator();
  const seen = useRef(flashAddSignal);
  useEffect(() => {
    if (tab !== 'flashes' || flashAddSignal === seen.current) return;
    seen.current = flashAddSignal;
    navigator.showMessage(FLASH_COMPOSER_UNAVAILABLE);
  }, [tab, flashAddSignal, navigator]);
  return <NuvraEmptyState icon={icon} title={title} message={message} />;
}
