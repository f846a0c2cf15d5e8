import type { Audience } from '../../../core/services/status/audience-labels';
import type { MediaInput } from '../../../core/services/media/local-media-manager';
import { roundHalfAwayFromZero } from '../../../core/utils/rounding';
import type { JsonObject } from '../../../core/utils/json';

/** The audiences a Flash offers. */
export type FlashAudience = Extract<Audience, 'public' | 'followers' | 'private'>;
export const FLASH_AUDIENCES: ReadonlyArray<{ value: FlashAudience; label: string }> = [
  { value: 'public', label: 'Public' },
  { value: 'followers', label: 'Followers' },
  { value: 'private', label: 'Private' },
];

export type FlashFilter = 'none' | 'warm' | 'cool' | 'mono';
export const FLASH_FILTERS: ReadonlyArray<{ value: FlashFilter; label: string }> = [
  { value: 'none', label: 'Original' },
  { value: 'warm', label: 'Warm' },
  { value: 'cool', label: 'Cool' },
  { value: 'mono', label: 'Mono' },
];

/** The longest video a Flash takes, in seconds. */
export const FLASH_MAX_SECONDS = 180;
/** The kept part is never shorter than this share of the video. */
export const MIN_TRIM_RANGE = 0.05;

/** What the composer hands the Flashes screen to post. */
export interface ReelDraft {
  video: MediaInput;
  caption: string;
  visibility: FlashAudience;
  editorState: JsonObject;
  music: JsonObject;
  hashtags: string[];
}

export interface EditorChoices {
  /** The playable video's duration in seconds; null or 0 without one. */
  durationSeconds: number | null;
  trimStart: number;
  trimEnd: number;
  filter: FlashFilter;
  onVideoText: string;
  stickerText: string;
}

/** The editor state a Flash is played back by; its keys in this order. */
export function flashEditorState(choices: EditorChoices): JsonObject {
  const seconds = choices.durationSeconds;
  const durationMs = seconds !== null && Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds * 1000) : 0;
  const startMs = roundHalfAwayFromZero(durationMs * choices.trimStart);
  const endMs = roundHalfAwayFromZero(durationMs * choices.trimEnd);
  const hasEnd = endMs > startMs;
  const caption = choices.onVideoText.trim();
  const sticker = choices.stickerText.trim();
  return {
    trimStartMs: startMs,
    trimEndMs: hasEnd ? endMs : null,
    filter: choices.filter,
    captions: caption === '' ? [] : [{ startMs, endMs: hasEnd ? endMs : durationMs, text: caption }],
    stickers: sticker === '' ? [] : [{ type: 'text', text: sticker, x: 0.5, y: 0.25 }],
    transitions: [{ type: 'fade', durationMs: 220 }],
  };
}

/** A slider move: taken unless it would keep less than 5 % of the video. */
export function nextTrim(current: readonly [number, number], moved: readonly [number, number]): [number, number] {
  const [start, end] = moved;
  // A hair of tolerance, so 0.25 − 0.2 (0.04999… in binary) counts as the 5 % it is.
  if (end - start < MIN_TRIM_RANGE - 1e-9) return [current[0], current[1]];
  return [start, end];
}

const HASHTAG = /#([a-zA-Z0-9_]{2,40})/g;

/** The caption's hashtags, lower-cased, each once, in the order they first appear. */
export function extractHashtags(text: string): string[] {
  const tags: string[] = [];
  for (const match of text.matchAll(HASHTAG)) {
    const tag = (match[1] ?? '').toLowerCase();
    if (!tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** {"title"} when music is on and has a title; otherwise nothing. */
export function musicMap(on: boolean, title: string): JsonObject {
  const trimmed = title.trim();
  return on && trimmed !== '' ? { title: trimmed } : {};
}

/** "1:05 selected" for 65.4 s; "No video" without a duration. */
export function durationLabel(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return 'No video';
  const whole = Math.trunc(seconds);
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')} selected`;
}
