/*
 * Checks how getPhoneNumber turns a channel's answer or failure into a trimmed number, null or a
 * rejection. A test that needs an answer registers a web handler, and the function that removes it
 * is kept for afterEach. That way no handler carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelCallError, registerWebHandler } from '../../../../platform/channels';
import { PHONE_HINT_CHANNEL, PhoneHintService } from './phone-hint-service';

let unregister: (() => void) | null = null;
function answerWith(handler: () => unknown) {
  unregister = registerWebHandler(PHONE_HINT_CHANNEL, { getPhoneNumberHint: handler });
}
afterEach(() => {
  unregister?.();
  unregister = null;
});

describe('PhoneHintService.getPhoneNumber', () => {
  it('yields none when the platform has no handler for the channel', async () => {
    await expect(new PhoneHintService().getPhoneNumber()).resolves.toBeNull();
  });

  it.each([
    [' +919876543210 ', '+919876543210'],
    ['   ', null],
    [null, null],
    [919876543210, null],
  ])('reads the answer %j as %j', async (answer, expected) => {
    answerWith(() => answer);
    await expect(new PhoneHintService().getPhoneNumber()).resolves.toBe(expected);
  });

  it('yields none for a platform error and lets any other error through', async () => {
    answerWith(() => {
      throw new ChannelCallError('CANCELED', 'dismissed');
    });
    await expect(new PhoneHintService().getPhoneNumber()).resolves.toBeNull();
    // The first handler is removed here because the next answerWith overwrites the only reference
    // to its remover.
    unregister?.();
    answerWith(() => {
      throw new TypeError('bug');
    });
    await expect(new PhoneHintService().getPhoneNumber()).rejects.toThrow('bug');
  });
});
