// The Moment composer's rules as pure functions of its state: what may be posted, as what, with which
// effects, the recents and the layout choice, the text styles and the audience labels.
import type { JsonObject } from '../../../../core/utils/json';
import { nonEmptyText, ownValue, scalarText } from '../../../../core/utils/json';
import { composerAudienceFromLabel, type Audience } from '../../../../core/services/status/audience-labels';

export type MomentMode = 'picker' | 'media' | 'text' | 'layout' | 'voice';
export type MomentFilter = 'none' | 'cool';
/** A person chosen as a viewer, as the people search gave them. */
export type FriendPick = JsonObject;

export const MAX_PICKED_FILES = 10;
export const MAX_LAYOUT_FILES = 6;
export const MAX_RECENT_FILES = 18;

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);

/** A video by the lower-cased text after the last "." of its path. */
export function isVideoPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

export interface PostableState {
  isPosting: boolean;
  mediaFiles: readonly string[];
  caption: string;
}

export function canPost(state: PostableState): boolean {
  if (state.isPosting) return false;
  return state.mediaFiles.length > 0 || state.caption.trim() !== '';
}

export function storyTypeOf(state: { hasVoice: boolean; isVideo: boolean; mediaFiles: readonly string[] }): string {
  if (state.hasVoice) return 'audio';
  if (state.isVideo) return 'video';
  return state.mediaFiles.length > 0 ? 'image' : 'text';
}

export interface TextStyleIndexes {
  textBackground: number;
  textColor: number;
  fontSize: number;
  fontStyle: number;
}

export interface EffectsState extends TextStyleIndexes {
  filter: MomentFilter;
  music: string;
  overlay: string;
  sticker: string;
  layoutFiles: readonly string[];
  mode: MomentMode;
}

/** The effects object of the post, its keys in order, each only under its condition. */
export function effectsPayload(state: EffectsState): JsonObject {
  const effects: JsonObject = { filter: state.filter };
  const music = state.music.trim();
  if (music !== '') effects.music = { title: music };
  if (state.layoutFiles.length > 0) effects.layout = { count: state.layoutFiles.length };
  if (state.mode === 'text') {
    effects.textStyle = {
      background: state.textBackground,
      fontStyle: state.fontStyle,
      fontSize: state.fontSize,
      textColor: state.textColor,
    };
  }
  const overlay = state.overlay.trim();
  if (overlay !== '') effects.overlays = [{ text: overlay, x: 0.5, y: 0.72 }];
  const sticker = state.sticker.trim();
  if (sticker !== '') effects.stickers = [{ text: sticker, x: 0.5, y: 0.25 }];
  return effects;
}

/** The given files first, in their own order, then the older recents without them; at most 18. */
export function rememberFiles(recent: readonly string[], files: readonly string[]): string[] {
  let next = [...recent];
  for (let i = files.length - 1; i >= 0; i -= 1) {
    const file = files[i]!;
    next = [file, ...next.filter((path) => path !== file)];
  }
  return next.slice(0, MAX_RECENT_FILES);
}

/** A tap on a recent tile of the layout grid: out when chosen, in while fewer than 6 are. */
export function toggleLayoutFile(layout: readonly string[], file: string): string[] {
  if (layout.includes(file)) return layout.filter((path) => path !== file);
  return layout.length < MAX_LAYOUT_FILES ? [...layout, file] : [...layout];
}

export const FONT_SIZES = [28, 34, 42] as const;
export const FONT_STYLES = [
  { weight: 600, italic: false },
  { weight: 800, italic: false },
  { weight: 600, italic: true },
] as const;
export const TEXT_COLORS = ['#1B2430', '#0B62D6', '#157347', '#C2255C', '#5F3DC4'] as const;
export const TEXT_BACKGROUNDS = [
  ['#24389C', '#4A47D2'],
  ['#8F4700', '#FFB784'],
  ['#00105C', '#4A47D2'],
  ['#30323B', '#101114'],
] as const;
/** While the keyboard is open the text is drawn at most this large. */
export const KEYBOARD_FONT_SIZE_CAP = 30;

export const cycleFontSize = (index: number) => (index + 1) % FONT_SIZES.length;
export const cycleFontStyle = (index: number) => (index + 1) % FONT_STYLES.length;
export const cycleTextColor = (index: number) => (index + 1) % TEXT_COLORS.length;

export function shownFontSize(index: number, keyboardOpen: boolean): number {
  const size = FONT_SIZES[index] ?? FONT_SIZES[1];
  return keyboardOpen ? Math.min(size, KEYBOARD_FONT_SIZE_CAP) : size;
}

function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function contrastRatio(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** The colour the editor draws: the chosen one, or white when it is hard to read on either gradient colour. */
export function shownTextColor(textColor: number, textBackground: number): string {
  const color = TEXT_COLORS[textColor % TEXT_COLORS.length]!;
  const gradient = TEXT_BACKGROUNDS[textBackground % TEXT_BACKGROUNDS.length]!;
  return gradient.some((stop) => contrastRatio(color, stop) < 3) ? '#FFFFFF' : color;
}

/** The audience a new Moment starts on, from the stored default label. */
export function defaultVisibility(label: string | null | undefined): Audience {
  return composerAudienceFromLabel('moments', label);
}

export function audienceChipLabel(visibility: string, selectedCount: number): string {
  switch (visibility) {
    case 'followers':
      return 'Followers';
    case 'private':
      return 'Only me';
    case 'close_friends':
      return 'Close friends';
    case 'selected':
      return selectedCount > 0 ? `${selectedCount} selected` : 'Selected friends';
    default:
      return 'Moments';
  }
}

/** A person's "id" as text, or null when missing or empty. */
export function friendId(user: FriendPick): string | null {
  const id = scalarText(ownValue(user, 'id'));
  return id === null || id === '' ? null : id;
}

/** The chosen viewers' ids, in the order they were ticked; people without one are left out. */
export function selectedUserIds(friends: readonly FriendPick[]): string[] {
  return friends.map(friendId).filter((id): id is string => id !== null);
}

/** Adds the person at the end, or takes out the first entry with their id; nobody without an id. */
export function toggleFriend(friends: readonly FriendPick[], user: FriendPick): FriendPick[] {
  const id = friendId(user);
  if (id === null) return [...friends];
  const at = friends.findIndex((friend) => friendId(friend) === id);
  return at >= 0 ? friends.filter((_, i) => i !== at) : [...friends, user];
}

export function friendChipLabel(user: FriendPick): string {
  return nonEmptyText(ownValue(user, 'username')) ?? nonEmptyText(ownValue(user, 'name')) ?? 'User';
}

export function friendTitle(user: FriendPick): string {
  return nonEmptyText(ownValue(user, 'name')) ?? nonEmptyText(ownValue(user, 'username')) ?? 'User';
}
