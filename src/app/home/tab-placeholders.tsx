import { Images, type LucideIcon } from 'lucide-react';
import { NuvraEmptyState } from '../../shared/widgets/controls/nuvra-ui';
import type { AppTab } from '../../shared/navigation/app-tab';

/** The tabs whose screens are still to come; Chats, Moments, Flashes and Profile have their own screens. */
export type PlaceholderTab = Exclude<AppTab, 'chats' | 'moments' | 'flashes' | 'profile'>;

const EMPTY: Record<PlaceholderTab, { icon: LucideIcon; title: string; message: string }> = {
  drops: {
    icon: Images,
    title: 'No Drops yet',
    message: 'Posts from the people you follow will appear here.',
  },
};

/** A tab's own screen until the feature behind it arrives: its empty state. */
export function TabPlaceholder({ tab }: { tab: PlaceholderTab }) {
  const { icon, title, message } = EMPTY[tab];
  return <NuvraEmptyState icon={icon} title={title} message={message} />;
}
