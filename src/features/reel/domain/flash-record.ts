import { decimalInteger, isJsonObject, ownValue, textForm, type JsonObject } from '../../../core/utils/json';

/** One Flash as the server sends it; keys the app does not read are carried along. */
export type FlashRecord = JsonObject;

/** The text of a key when it is present (any value, in its text form), else null. */
function keyText(map: JsonObject, key: string): string | null {
  const value = ownValue(map, key);
  return value === undefined || value === null ? null : textForm(value);
}

/** The id the pager uses: "id", else "_id"; null when neither is there or it is empty. */
export function flashId(flash: FlashRecord): string | null {
  const id = keyText(flash, 'id') ?? keyText(flash, '_id');
  return id === null || id === '' ? null : id;
}

/** The id media lookups use: "_id" first. */
export function flashMediaId(flash: FlashRecord): string | null {
  return keyText(flash, '_id') ?? keyText(flash, 'id');
}

/** A flag counts only when it is the JSON value true. */
export function flashFlag(flash: FlashRecord, key: 'likedByMe' | 'savedByMe' | 'isOwner' | 'viewsHidden'): boolean {
  return ownValue(flash, key) === true;
}

/** A count as shown: its text form, 0 when absent. */
export function countLabel(flash: FlashRecord, key: string): string {
  return keyText(flash, key) ?? '0';
}

function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

export const editorStateOf = (flash: FlashRecord): JsonObject => mapOf(ownValue(flash, 'editorState'));
export const mediaMetadataOf = (flash: FlashRecord): JsonObject => mapOf(ownValue(flash, 'mediaMetadata'));
export const videoUrlOf = (flash: FlashRecord): string => keyText(flash, 'videoUrl') ?? '';

/** A whole number read from its text form; the fallback when absent or unparsable. */
function wholeNumber(map: JsonObject, key: string, fallback: number): number {
  const text = keyText(map, key);
  if (text === null) return fallback;
  return decimalInteger(text) ?? fallback;
}

export interface FlashPlayback {
  trimStartMs: number;
  trimEndMs: number | null;
}

export function playbackOf(state: JsonObject): FlashPlayback {
  const end = keyText(state, 'trimEndMs');
  return {
    trimStartMs: wholeNumber(state, 'trimStartMs', 0),
    trimEndMs: end === null ? null : decimalInteger(end),
  };
}

function mapsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/** The caption at a position: the first in list order that covers it; an end of 0 lasts to the end. */
export function activeCaption(state: JsonObject, positionMs: number): string {
  for (const caption of mapsIn(ownValue(state, 'captions'))) {
    const start = wholeNumber(caption, 'startMs', 0);
    const end = wholeNumber(caption, 'endMs', 0);
    if (start <= positionMs && (end === 0 || end >= positionMs)) return keyText(caption, 'text') ?? '';
  }
  return '';
}

export interface PlacedSticker {
  text: string;
  /** Alignment on a −1..1 grid of the page. */
  alignX: number;
  alignY: number;
}

function fraction(map: JsonObject, key: string, fallback: number): number {
  const text = keyText(map, key);
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

export function stickersOf(state: JsonObject): PlacedSticker[] {
  return mapsIn(ownValue(state, 'stickers')).map((sticker) => ({
    text: keyText(sticker, 'text') ?? '',
    alignX: (fraction(sticker, 'x', 0.5) - 0.5) * 2,
    alignY: (fraction(sticker, 'y', 0.25) - 0.5) * 2,
  }));
}

export interface FlashAuthor {
  name: string;
  initial: string;
  avatar: string | null;
  id: string | null;
}

/** The author shown on a tile; an author that is not a map reads as an empty one. */
export function authorOf(flash: FlashRecord, baseUrl: string): FlashAuthor {
  const author = mapOf(ownValue(flash, 'authorId'));
  const name = keyText(author, 'username') ?? keyText(author, 'name') ?? 'nuvra';
  const avatarText = [keyText(author, 'avatarUrl'), keyText(author, 'avatar')].find((v) => v !== null && v !== '');
  const avatar = avatarText === undefined || avatarText === null ? null : withBase(avatarText, baseUrl);
  const id = keyText(author, 'id') ?? keyText(author, '_id');
  return { name, initial: name === '' ? '?' : [...name][0]!.toUpperCase(), avatar, id: id === '' ? null : id };
}

/** A server path beginning with "/" gets the API base URL in front; anything else is kept. */
export function withBase(url: string, baseUrl: string): string {
  return url !== '' && url.startsWith('/') ? baseUrl + url : url;
}

export function musicTitleOf(flash: FlashRecord): string {
  const music = ownValue(flash, 'music');
  if (!isJsonObject(music)) return '';
  return keyText(music, 'title') ?? '';
}

export function captionOf(flash: FlashRecord): string {
  return keyText(flash, 'caption') ?? '';
}
