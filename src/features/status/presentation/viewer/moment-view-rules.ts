// What the Moment viewer reads of a moment: its reactions, its effects and how it is drawn.
import {
  isJsonObject,
  jsonList,
  ownValue,
  scalarText,
  textForm,
  trimmedText,
  type JsonObject,
} from '../../../../core/utils/json';
import { momentId, type MomentRecord } from '../../../../core/services/status/status-service';

/** Emoji to count, in order: "reactionSummary" when it is an object (counts below 1 left out), else the "reactions" counted. */
export function reactionSummary(moment: MomentRecord): Array<[emoji: string, count: number]> {
  const summary = ownValue(moment, 'reactionSummary');
  if (isJsonObject(summary)) {
    return Object.entries(summary)
      .map(([emoji, value]): [string, number] => {
        const text = scalarText(value)?.trim() ?? '';
        return [emoji, /^[+-]?\d+$/.test(text) ? Number(text) : 0];
      })
      .filter(([, count]) => count >= 1);
  }
  const counts = new Map<string, number>();
  for (const entry of jsonList(ownValue(moment, 'reactions')) ?? []) {
    if (!isJsonObject(entry)) continue;
    const emoji = scalarText(ownValue(entry, 'emoji')) ?? '';
    if (emoji !== '') counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  }
  return [...counts];
}

/** The own moment is told by a "viewers" list, whatever it holds. */
export function isMine(moment: MomentRecord): boolean {
  return Array.isArray(ownValue(moment, 'viewers'));
}

export function myReaction(moment: MomentRecord): string | null {
  return trimmedText(ownValue(moment, 'reactedByMe'));
}

function count(moment: MomentRecord, keys: readonly string[]): number {
  for (const key of keys) {
    const value = ownValue(moment, key);
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    const text = scalarText(value);
    if (text !== null && /^\d+$/.test(text.trim())) return Number(text);
  }
  return 0;
}

export function viewCount(moment: MomentRecord): number {
  return count(moment, ['viewerCount', 'viewCount']);
}

export function reactionCount(moment: MomentRecord): number {
  return count(moment, ['reactionCount']);
}

/** The effects of the moment; an empty map when they are not an object. */
export function effectsOf(moment: MomentRecord): JsonObject {
  const effects = ownValue(moment, 'effects');
  return isJsonObject(effects) ? { ...effects } : {};
}

/** The object entries of one list of the effects ("overlays", "stickers"), each copied. */
export function effectList(effects: JsonObject, key: string): JsonObject[] {
  return (jsonList(ownValue(effects, key)) ?? []).filter(isJsonObject).map((entry) => ({ ...entry }));
}

export function musicTitle(effects: JsonObject): string {
  const music = ownValue(effects, 'music');
  return isJsonObject(music) ? (scalarText(ownValue(music, 'title')) ?? '') : '';
}

function fraction(value: unknown): number {
  if (value === undefined || value === null) return 0.5;
  const text = textForm(value).trim();
  const n = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : 0.5;
}

/**
 * Where a label sits, as fractions of the panel (0 the left or top edge, 1 the right or bottom): the label's
 * own point at the same fractions goes on that point of the panel. "x" and "y" default to the centre.
 */
export function alignmentFor(entry: JsonObject): { x: number; y: number } {
  return { x: fraction(ownValue(entry, 'x')), y: fraction(ownValue(entry, 'y')) };
}

/** The CSS placement of a label aligned at those fractions. */
export function labelPlacement(entry: JsonObject): { left: string; top: string; transform: string } {
  const { x, y } = alignmentFor(entry);
  return { left: `${x * 100}%`, top: `${y * 100}%`, transform: `translate(${-x * 100}%, ${-y * 100}%)` };
}

export interface AlbumPage {
  url: string;
  metadata: JsonObject;
  isVideo: boolean;
  /** The decrypted-file cache id of the page: the moment's id (else "moment"), ":" and the index. */
  cacheId: string;
}

export type MomentMediaKind =
  | { kind: 'album'; pages: AlbumPage[] }
  | { kind: 'video'; url: string }
  | { kind: 'voice'; url: string }
  | { kind: 'photo'; url: string }
  | { kind: 'text'; text: string }
  | { kind: 'unavailable' };

/** What the panel draws: an album of two or more items, else the single file, else the text. */
export function mediaKindOf(moment: MomentRecord): MomentMediaKind {
  const items = (jsonList(ownValue(moment, 'mediaItems')) ?? []).filter(isJsonObject);
  if (items.length >= 2) {
    const id = momentId(moment) ?? 'moment';
    return {
      kind: 'album',
      pages: items.map((item, index) => {
        const metadata = ownValue(item, 'metadata');
        return {
          url: scalarText(ownValue(item, 'url')) ?? '',
          metadata: isJsonObject(metadata) ? { ...metadata } : {},
          isVideo: ownValue(item, 'type') === 'video',
          cacheId: `${id}:${index}`,
        };
      }),
    };
  }
  const url = scalarText(ownValue(moment, 'mediaUrl')) ?? '';
  if (url !== '') {
    if (ownValue(moment, 'isVideo') === true) return { kind: 'video', url };
    if (ownValue(moment, 'storyType') === 'audio') return { kind: 'voice', url };
    return { kind: 'photo', url };
  }
  const text = scalarText(ownValue(moment, 'text')) ?? '';
  return text === '' ? { kind: 'unavailable' } : { kind: 'text', text };
}

export function mediaMetadataOf(moment: MomentRecord): JsonObject {
  const metadata = ownValue(moment, 'mediaMetadata');
  return isJsonObject(metadata) ? { ...metadata } : {};
}

/** The title a highlight is saved under: the moment's text, "Highlight" when it has none. */
export function highlightTitle(moment: MomentRecord): string {
  const text = ownValue(moment, 'text');
  return text === undefined || text === null ? 'Highlight' : textForm(text);
}

/** The link shared for a moment: the server's "shareUrl", else the app's own link. */
export function shareLink(reply: JsonObject, id: string): string {
  const url = ownValue(reply, 'shareUrl');
  return url === undefined || url === null ? `nuvra://moments/${id}` : textForm(url);
}
