/*
 * Checks the text helpers for a starred row and the controller behind the list, without rendering
 * anything. The controller() helper joins a StarredMessagesController to stubbed repository calls
 * and a decrypt stub whose output shows which bodies went through it. Tests then drive load and
 * unstar in sequence and read the controller's public fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../../core/errors/app-failure';
import type { StarredMessage } from '../../data/starred-message-model';
import {
  StarredMessagesController,
  starredPreview,
  starredTimeText,
  UNSTAR_FAILED,
} from './starred-messages-controller';

const message = (id: string, type: string, body: string, time: number | null = null): StarredMessage => ({
  id,
  conversationId: 'c1',
  type,
  body,
  time,
});

describe('a starred row', () => {
  // Kinds with a label ignore the body altogether. Location and poll have no label and aren't
  // text, so their body is withheld, and a text is trimmed first, which makes three spaces count
  // as empty.
  it.each([
    ['image', 'sealed', 'Photo'],
    ['video', 'sealed', 'Video'],
    ['audio', 'sealed', 'Voice message'],
    ['voice', 'sealed', 'Voice message'],
    ['file', 'sealed', 'File'],
    ['document', 'sealed', 'File'],
    ['location', '{"sealed":1}', 'Secure message'],
    ['poll', '{"sealed":1}', 'Secure message'],
    ['text', '  see you  ', 'see you'],
    ['text', '   ', 'Secure message'],
  ])('of kind %s with %j reads %j', (type, body, text) => {
    expect(starredPreview(message('m', type, body))).toBe(text);
  });

  it('is dated as the locale writes a medium date and the time, or "Starred message" without a time', () => {
    // Months count from 0, so 11 is December. The date is built from local parts and formatted in
    // the local zone, so the result doesn't depend on where the test runs.
    const at = new Date(2026, 11, 16, 19, 20).getTime();
    expect(starredTimeText(at, 'en-US')).toBe('Dec 16, 2026 7:20 PM');
    expect(starredTimeText(null)).toBe('Starred message');
  });
});

describe('StarredMessagesController', () => {
  function controller(starred: () => Promise<StarredMessage[]>, setStarred = vi.fn(() => Promise.resolve())) {
    // The "open:" prefix marks a body that was decrypted, and 'bad' stands for one that no key
    // opens.
    const decrypt = vi.fn((body: string) =>
      body === 'bad' ? Promise.reject(new Error('no key')) : Promise.resolve(`open:${body}`),
    );
    return { c: new StarredMessagesController({ starred, setStarred }, decrypt), decrypt, setStarred };
  }

  it('opens the texts only, and a text no key opens reads as unavailable', async () => {
    const { c, decrypt } = controller(() =>
      Promise.resolve([
        message('1', 'text', 'a'),
        message('2', 'text', 'bad'),
        message('3', 'image', 'x'),
        message('4', 'text', ''),
      ]),
    );
    await c.load();
    expect(c.messages.map((m) => m.body)).toEqual(['open:a', 'Encrypted message unavailable', 'x', '']);
    // Two calls, for 'a' and 'bad': the image is skipped by its type and message 4 by its empty
    // body.
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(c.loading).toBe(false);
  });

  it('keeps the list when a reload fails, and a failed unstar keeps the row with no load error', async () => {
    // Read at the time of each call, so one controller can go through a good load, a failed one
    // and another good one.
    let fail = false;
    const setStarred = vi.fn(() =>
      Promise.reject(new NetworkFailure('starred_update_failed', 'Unable to update starred message.')),
    );
    const { c } = controller(
      () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve([message('1', 'image', '')])),
      setStarred,
    );
    await c.load();
    fail = true;
    await c.load();
    expect(c.messages).toHaveLength(1);
    expect(c.error).toBeInstanceOf(Error);
    fail = false;
    // This load clears the earlier error, so the null checked after the unstar shows that a failed
    // unstar leaves the load error alone.
    await c.load();
    expect(await c.unstar(c.messages[0]!)).toBe(false);
    expect(setStarred).toHaveBeenCalledWith('c1', '1', false);
    expect(c.messages).toHaveLength(1);
    expect(c.error).toBeNull();
    expect(c.unstarErrorText).toBe('Unable to update starred message.');
    // A plain Error isn't an AppFailure, so its raw message is held back and the general sentence
    // is shown.
    c.unstarError = new Error('raw');
    expect(c.unstarErrorText).toBe(UNSTAR_FAILED);
  });

  it('drops every row of an unstarred id', async () => {
    // Id '1' appears twice; unstarring the first row filters by id, which takes out both and
    // leaves '2'.
    const { c } = controller(() =>
      Promise.resolve([message('1', 'image', ''), message('2', 'video', ''), message('1', 'image', '')]),
    );
    await c.load();
    expect(await c.unstar(c.messages[0]!)).toBe(true);
    expect(c.messages.map((m) => m.id)).toEqual(['2']);
  });
});
