/*
 * Builds the fixed list of overflow entries for a chat and hands it to the shared overflow menu,
 * which reports a pick through `onSelected` as one value of a closed union. The list is rebuilt on
 * each render from the mute flag alone. Nothing here acts on a choice, so the parent that passes
 * `onSelected` has to handle the values.
 */
import {
  BrushCleaning,
  Images,
  Phone,
  RefreshCw,
  Search,
  ShieldCheck,
  Trash2,
  Video,
  Volume2,
  VolumeX,
} from 'lucide-react';
import { OverflowMenu, type OverflowMenuEntry } from '../../../../shared/widgets/chrome/overflow-menu';

export type ChatMenuValue =
  | 'mute'
  | 'video_call'
  | 'refresh'
  | 'search'
  | 'wallpaper'
  | 'clear_history'
  | 'clear_call_history'
  | 'delete_chat'
  | 'privacy_safety';

export type ChatMenuEntry = OverflowMenuEntry<ChatMenuValue>;

/** The chat's overflow entries, in order; the first follows the conversation's mute state. */
export function chatMenuEntries(muted: boolean): readonly ChatMenuEntry[] {
  // Both forms of the first entry carry the value 'mute', so the receiver must consult its own
  // mute state: with `muted` true the label reads "Unmute", yet the pick still arrives as 'mute'.
  return [
    muted ? { value: 'mute', label: 'Unmute', icon: Volume2 } : { value: 'mute', label: 'Mute', icon: VolumeX },
    { value: 'video_call', label: 'Video Call', icon: Video },
    { value: 'refresh', label: 'Refresh', icon: RefreshCw },
    { value: 'search', label: 'Search', icon: Search },
    { value: 'wallpaper', label: 'Wallpaper', icon: Images },
    { value: 'clear_history', label: 'Clear History', icon: BrushCleaning },
    { value: 'clear_call_history', label: 'Clear Call History', icon: Phone },
    { value: 'delete_chat', label: 'Delete Chat', icon: Trash2 },
    { value: 'privacy_safety', label: 'Privacy & Safety', icon: ShieldCheck },
  ];
}

/** The "More" menu of the chat's app bar. */
export function ChatOverflowMenu({
  muted,
  onSelected,
}: {
  muted: boolean;
  onSelected: (value: ChatMenuValue) => void;
}) {
  return <OverflowMenu label="More" entries={chatMenuEntries(muted)} onSelected={onSelected} testId="chat-menu" />;
}
