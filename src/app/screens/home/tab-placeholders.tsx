import { CircleFadingPlus, Images, SquarePlay, UserRound, type LucideIcon } from 'lucide-react';
import { NuvraEmptyState } from '../../../shared/widgets/nuvra-ui';
import type { AppTab } from '../../navigation/app-tab';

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

/** A tab's own screen until the feature behind it arrives: its empty state. */
export function TabPlaceholder({ tab }: { tab: PlaceholderTab }) {
  const { icon, title, message } = EMPTY[tab];
  return <NuvraEmptyState icon={icon} title={title} message={message} />;
}
