/*
 * Renders the media panel of a Moment in a test DOM and checks two things: how a refused video
 * download is taken up again after a tap, and which parts the colour filter covers. A hand-made
 * resolver stands in for the real one, so nothing is fetched.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaAutoDownloadBlocked } from '../../../../core/services/media/media-errors';
import { ResolvedMediaSource } from '../../../../core/services/media/download/encrypted-media-resolver';
import { MomentMedia, type MomentMediaResolver } from './moment-media';

afterEach(cleanup);

describe('the media of a Moment', () => {
  it('waits for a tap on a video the auto-download rule refuses, then downloads it anyway', async () => {
    // Records the automatic flag of each request in order, which shows that the tap changed the
    // request and did not merely repeat it.
    const asked: Array<boolean | undefined> = [];
    // The auto-download rule as the resolver applies it, on a network where it forbids downloads.
    const resolver: MomentMediaResolver = {
      resolveSource: (_id, _name, _media, url, options = {}) => {
        asked.push(options.automatic);
        return options.automatic
          ? Promise.reject(new MediaAutoDownloadBlocked())
          : Promise.resolve(ResolvedMediaSource.url(`https://cdn.example.com${url}`));
      },
      openFile: () => Promise.reject(new Error('no files here')),
    };
    render(
      <MomentMedia moment={{ _id: 'm', mediaUrl: '/uploads/v', isVideo: true }} effects={{}} resolver={resolver} />,
    );
    // findByRole waits, because the button appears only after the first request has been rejected.
    fireEvent.click(await screen.findByRole('button', { name: 'Tap to download video' }));
    const video = await screen.findByTestId('moment-video');
    expect(video.getAttribute('src')).toBe('https://cdn.example.com/uploads/v');
    expect(asked).toEqual([true, false]);
  });

  it.each([
    ['warm', 'warm'],
    ['none', null],
    ['sepia', null],
  ])('draws the filter %s through %s, and never the labels', (filter, drawn) => {
    render(
      <MomentMedia
        moment={{ _id: 'm', text: 'Hello' }}
        effects={{ filter, overlays: [{ text: 'Top', y: 0 }, { text: '' }], stickers: [{ text: '⚓', x: 1 }] }}
      />,
    );
    const filtered = document.querySelector('[data-color-filter]');
    expect(filtered?.getAttribute('data-color-filter') ?? null).toBe(drawn);
    // The overlay with an empty text must leave no element behind, hence a single label.
    expect(screen.getAllByTestId('moment-overlay').map((label) => label.textContent)).toEqual(['Top']);
    // The sticker must lie outside the filtered element; without a filter there is no such element
    // and the fallback is false.
    expect(filtered?.contains(screen.getByTestId('moment-sticker')) ?? false).toBe(false);
    expect(screen.getByTestId('moment-overlay').style.top).toBe('0%');
  });
});
