/*
 * Draws the group header's two call buttons and its overflow menu. Buttons and menu entries alike
 * send a value to the same handler on the menu actions, which does the work; this code keeps no
 * state of its own. It reads the mute flag from an observable, and that flag decides how the first
 * entry looks.
 */
import {
  BrushCleaning,
  Flag,
  Images,
  Info,
  Phone,
  PhoneOff,
  Trash2,
  Video,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { OverflowMenu, type OverflowMenuEntry } from '../../../../../shared/widgets/chrome/overflow-menu';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import type { GroupMenuActions, GroupMenuValue } from './group-menu-actions';

/** One entry of the conversation's menu: an icon, then the label. */
export function _compactMenuItem(
  icon: LucideIcon,
  label: string,
  value: GroupMenuValue,
): OverflowMenuEntry<GroupMenuValue> {
  // The value type ties each entry to one the handler knows, so a misspelt value does not compile.
  return { value, label, icon };
}

/** The menu's nine entries, in order; the first follows the mute state. */
export function groupMenuEntries(muted: boolean): readonly OverflowMenuEntry<GroupMenuValue>[] {
  // Both forms of the first entry send "mute". The handler picks the direction from the current
  // flag, so the label and the action follow the same state.
  return [
    muted ? _compactMenuItem(Volume2, 'Unmute', 'mute') : _compactMenuItem(VolumeX, 'Mute', 'mute'),
    _compactMenuItem(Phone, 'Voice Call', 'voice_call'),
    _compactMenuItem(Video, 'Video Call', 'video_call'),
    _compactMenuItem(Info, 'Group info', 'info'),
    _compactMenuItem(Images, 'Media & links', 'media_links'),
    _compactMenuItem(BrushCleaning, 'Clear History', 'clear_history'),
    _compactMenuItem(PhoneOff, 'Clear Call History', 'clear_call_history'),
    _compactMenuItem(Trash2, 'Delete Chat', 'delete_chat'),
    _compactMenuItem(Flag, 'Report group', 'report'),
  ];
}

/** The header's call buttons and its More menu. */
export function GroupHeaderActions({ menu }: { menu: GroupMenuActions }) {
  // Subscribes to the flag, so the entry turns from "Mute" to "Unmute" once the change has been
  // accepted.
  const muted = useObservable(menu.muted);
  return (
    <>
      <IconButton label="Voice call" onPress={() => menu._handleGroupMenu('voice_call')}>
        <Phone size={22} aria-hidden="true" />
      </IconButton>
      <IconButton label="Video call" onPress={() => menu._handleGroupMenu('video_call')}>
        <Video size={22} aria-hidden="true" />
      </IconButton>
      <OverflowMenu
        label="More"
        entries={groupMenuEntries(muted)}
        onSelected={(value) => menu._handleGroupMenu(value)}
        testId="group-chat-menu"
      />
    </>
  );
}
