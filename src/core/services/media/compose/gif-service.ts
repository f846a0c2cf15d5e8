/*
 * Fetches GIF lists over HTTP and reduces the JSON to the few fields a picker needs. Searching and
 * trending both end in one private request method, which checks the settings, builds the address,
 * rejects a bad status and passes each element to the parser. Unusable elements are dropped
 * without an error, so a list can be shorter than the limit asked for.
 */
import { gifApiHost, gifApiKey } from '../../../config/build-settings';
import { isJsonObject, jsonList, jsonObject, ownValue, scalarText, textForm } from '../../../utils/json';

export interface GifItem {
  readonly id: string;
  readonly title: string;
  readonly previewUrl: string;
  readonly url: string;
}

/**
 * An empty address counts as missing, so that the caller moves on to the next rendition.
 */
function renditionUrl(images: Record<string, unknown>, name: string): string | null {
  const rendition = jsonObject(ownValue(images, name));
  const url = rendition ? scalarText(ownValue(rendition, 'url')) : null;
  return url ? url : null;
}

function firstUrl(images: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const url = renditionUrl(images, name);
    if (url) return url;
  }
  return null;
}

/** One result element, or null when it lacks a preview or a full-size animation. */
export function parseGifItem(element: Record<string, unknown>): GifItem | null {
  const images = jsonObject(ownValue(element, 'images'));
  if (!images) return null;
  // The order of names is the order of preference: an element with both "preview_gif" and
  // "fixed_width" is previewed by the first.
  const previewUrl = firstUrl(images, ['fixed_width_small', 'preview_gif', 'fixed_width']);
  const url = firstUrl(images, ['downsized_medium', 'fixed_width', 'original']);
  if (!previewUrl || !url) return null;
  const id = ownValue(element, 'id');
  const title = ownValue(element, 'title');
  // Without an id the full-size address serves as one, so two such elements with the same address
  // share an id.
  return {
    id: id === undefined || id === null ? url : textForm(id),
    title: title === undefined || title === null ? 'GIF' : textForm(title),
    previewUrl,
    url,
  };
}

/** Trending and searched GIFs for the chat pickers; off (empty answers, no network) without a key. */
export class GifService {
  private static shared: GifService | undefined;

  /**
   * Created on first use, which is when the key and host are read; the shared service keeps those
   * values afterwards.
   */
  static get instance(): GifService {
    GifService.shared ??= new GifService();
    return GifService.shared;
  }

  /**
   * The getter is a parameter so that tests can answer without a network.
   */
  constructor(
    private readonly key: string = gifApiKey(),
    private readonly host: string = gifApiHost(),
    private readonly get: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  get isConfigured(): boolean {
    return this.key.trim() !== '' && this.host.trim() !== '';
  }

  search(query: string): Promise<GifItem[]> {
    const q = query.trim();
    if (q === '') return this.trending();
    return this.fetch('/v1/gifs/search', [
      ['q', q],
      ['limit', '24'],
      ['rating', 'pg-13'],
      ['lang', 'en'],
    ]);
  }

  trending(): Promise<GifItem[]> {
    return this.fetch('/v1/gifs/trending', [['limit', '24']]);
  }

  /**
   * Not the global fetch, which only the default getter calls. Network failures, a status outside
   * 2xx and malformed JSON reject, while valid JSON without a "data" list gives an empty answer.
   */
  private async fetch(path: string, own: [string, string][]): Promise<GifItem[]> {
    // Must come before the address is built, as a blank host would make the URL constructor throw.
    if (!this.isConfigured) return [];
    const url = new URL(`https://${this.host.trim()}${path}`);
    for (const [k, v] of [['api_key', this.key.trim()], ['bundle', 'messaging_non_clips'], ...own] as const) {
      // Appending encodes the values, so a query may hold spaces or "&".
      url.searchParams.append(k, v);
    }
    const response = await this.get(url.toString());
    if (response.status < 200 || response.status > 299) throw new Error(`GIF search failed: ${response.status}`);
    const body: unknown = JSON.parse(await response.text());
    const data = isJsonObject(body) ? jsonList(ownValue(body, 'data')) : null;
    if (!data) return [];
    return data.flatMap((element) => {
      const item = isJsonObject(element) ? parseGifItem(element) : null;
      return item ? [item] : [];
    });
  }
}
