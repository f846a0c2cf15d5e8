/*
 * Runs the GIF service against a recorded fake getter, so no request leaves the test. The cases
 * cover the switched-off state, the exact search address with the parsing of a mixed page, and the
 * fallback to trending together with the error for a bad status.
 */
import { describe, expect, it, vi } from 'vitest';
import { GifService } from './gif-service';

/**
 * Of the four elements two survive: "b" has a full-size address but no preview, and the string is
 * no object. The third lacks id and title, so it shows the fallbacks.
 */
const page = {
  data: [
    {
      id: 'a',
      title: 'Wave',
      images: { fixed_width_small: { url: 'https://g/a-s' }, original: { url: 'https://g/a' } },
    },
    { id: 'b', images: { original: { url: 'https://g/b' } } },
    { images: { preview_gif: { url: 'https://g/c-p' }, downsized_medium: { url: 'https://g/c' } } },
    'junk',
  ],
};

/**
 * The default reply is built anew on each call, which matters because a Response body can be read
 * only once.
 */
function serviceWith(key: string, reply: Response = Response.json(page)) {
  const get = vi.fn((_url: string) => Promise.resolve(reply));
  return { get, service: new GifService(key, 'gifs.example.org', get) };
}

describe('GifService', () => {
  it('is off without a key: empty answers and nothing sent', async () => {
    // Blanks count as no key, since the key is trimmed before the check.
    const { get, service } = serviceWith('  ');
    expect(service.isConfigured).toBe(false);
    await expect(service.search('cats')).resolves.toEqual([]);
    await expect(service.trending()).resolves.toEqual([]);
    expect(get).not.toHaveBeenCalled();
  });

  it('searches with the query keys in order and keeps usable elements in order', async () => {
    const { get, service } = serviceWith('k');
    const items = await service.search('  cats ');
    // Comparing the whole string also fixes the parameter order and the trimming of the query.
    expect(get.mock.calls[0]![0]).toBe(
      'https://gifs.example.org/v1/gifs/search?api_key=k&bundle=messaging_non_clips&q=cats&limit=24&rating=pg-13&lang=en',
    );
    expect(items).toEqual([
      { id: 'a', title: 'Wave', previewUrl: 'https://g/a-s', url: 'https://g/a' },
      { id: 'https://g/c', title: 'GIF', previewUrl: 'https://g/c-p', url: 'https://g/c' },
    ]);
  });

  it('serves a blank query as trending and fails on a bad status', async () => {
    const { get, service } = serviceWith('k');
    await service.search('   ');
    expect(get.mock.calls[0]![0]).toContain('/v1/gifs/trending?api_key=k&bundle=messaging_non_clips&limit=24');
    await expect(serviceWith('k', new Response('', { status: 429 })).service.trending()).rejects.toThrow(
      'GIF search failed: 429',
    );
  });
});
