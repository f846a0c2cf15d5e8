/*
 * Checks that a page's video source keeps only the newest preparation and releases the object URLs
 * it made. A held resolver leaves each request open until the test answers it, so answers can come
 * late or out of order. Fake object URLs record what is still unreleased, and the tests compare
 * that record with the source's published state.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedMediaSource } from '../../../../core/services/media/download/encrypted-media-resolver';
import { MediaAutoDownloadBlocked } from '../../../../core/services/media/media-errors';
import { ReelVideoSource, type VideoRequest, type VideoResolver } from './reel-video-source';

/** A resolver whose answers the test hands out one by one, in any order. */
function heldResolver() {
  const waiting: Array<{ url: string; settle: (source: ResolvedMediaSource | Error) => void }> = [];
  const resolver: VideoResolver = {
    resolveSource: (_id, _name, _media, url) =>
      new Promise((resolve, reject) => {
        // One function for both outcomes: an Error rejects the pending request, anything else
        // resolves it.
        waiting.push({ url, settle: (s) => (s instanceof Error ? reject(s) : resolve(s)) });
      }),
    openFile: (path) => Promise.resolve(new Blob([path])),
  };
  // Object URLs created and not yet revoked; an entry left over here is a leak.
  const live = new Set<string>();
  let made = 0;
  const urls = {
    create: () => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => live.delete(url),
  };
  const answer = async (url: string, source: ResolvedMediaSource | Error) => {
    waiting.find((w) => w.url === url)!.settle(source);
    // A timer fires after the pending promise steps have run, so resolving, opening the file and
    // publishing the state are finished before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { resolver, urls, live, answer };
}

const request = (url: string): VideoRequest => ({ id: 'r1', url, media: { encrypted: true }, automatic: true });

describe('a tile’s video source', () => {
  it('releases a file that is ready only after the page went', async () => {
    const held = heldResolver();
    const source = new ReelVideoSource(held.resolver, held.urls);
    source.prepare(request('/uploads/a'));
    source.dispose();
    await held.answer('/uploads/a', ResolvedMediaSource.file('cache/a.webm'));
    expect(held.live.size).toBe(0);
    // Disposing leaves the state untouched, and the late answer must not turn it into ready.
    expect(source.state.value).toEqual({ kind: 'preparing' });
  });

  it('after two video changes in a row keeps only the newest, whichever answers first', async () => {
    const held = heldResolver();
    const source = new ReelVideoSource(held.resolver, held.urls);
    source.prepare(request('/uploads/a'));
    source.prepare(request('/uploads/b'));
    await held.answer('/uploads/b', ResolvedMediaSource.file('cache/b.webm'));
    // The outdated answer is dropped before its file is opened, so no second URL is made and
    // blob:1 still belongs to the newer video.
    await held.answer('/uploads/a', ResolvedMediaSource.file('cache/a.webm'));
    expect(source.state.value).toEqual({ kind: 'ready', src: 'blob:1' });
    expect([...held.live]).toEqual(['blob:1']);
    source.prepare(request('/uploads/c'));
    // Checked without answering the third request: starting a preparation must release the
    // previous URL at once.
    expect(held.live.size).toBe(0);
  });

  it.each([
    [new MediaAutoDownloadBlocked(), 'blocked'],
    [new Error('hash mismatch'), 'failed'],
  ])('a refused resolution (%s) shows %s', async (error, kind) => {
    const held = heldResolver();
    const source = new ReelVideoSource(held.resolver, held.urls);
    source.prepare(request('/uploads/a'));
    await held.answer('/uploads/a', error);
    expect(source.state.value.kind).toBe(kind);
  });

  it('plays a plain URL as it is and keeps preparing without a URL', async () => {
    const held = heldResolver();
    const source = new ReelVideoSource(held.resolver, held.urls);
    source.prepare(request(''));
    // An empty URL sends no request to the resolver, so there is nothing to answer here.
    expect(source.state.value).toEqual({ kind: 'preparing' });
    source.prepare(request('https://cdn.example/v.mp4'));
    await held.answer('https://cdn.example/v.mp4', ResolvedMediaSource.url('https://cdn.example/v.mp4'));
    expect(source.state.value).toEqual({ kind: 'ready', src: 'https://cdn.example/v.mp4' });
  });
});
