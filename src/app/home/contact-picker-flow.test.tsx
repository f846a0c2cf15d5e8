/*
 * Checks how the value the contact picker closes with becomes an opened chat, a call overlay, a
 * message or nothing. The cases build stub dependencies with `deps`, hand them with a raw answer
 * to `handleContactPickerAnswer`, and then read what the stubs recorded. No screen is rendered:
 * the page builder passed to `push` is called by hand and its props are inspected.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../core/errors/app-failure';
import type { ChatScreenProps } from '../../features/chat/presentation/chat/chat-screen-state';
import { NOT_A_MEMBER, handleContactPickerAnswer, type ContactPickerDeps } from './contact-picker-flow';

afterEach(cleanup);

/**
 * `start` is a parameter because its outcome steers the flow after the await. `services` is an
 * empty object behind a cast, so `api`, `e2ee` and `socket` are undefined in these cases.
 */
function deps(start: ContactPickerDeps['conversations']['start'], mounted = () => true) {
  const navigator = { push: vi.fn(() => Promise.resolve(undefined)), showMessage: vi.fn() };
  const services = {} as Pick<ChatScreenProps, 'api' | 'e2ee' | 'socket'>;
  const contactService = { fetchContacts: vi.fn(), checkNuvraContacts: vi.fn() };
  return { navigator, services, conversations: { start: vi.fn(start) }, contactService, mounted };
}

describe('the contact picker answer', () => {
  // The first two answers are not records and end silently. The last two are records without a
  // usable id, as three spaces trim to an empty string, so they earn the message.
  it.each([
    ['no answer', undefined, null],
    ['a text', 'bob', null],
    ['no id', { name: 'Mum', phone: '+919845000002' }, NOT_A_MEMBER],
    ['a blank id', { id: '   ', name: 'Mum' }, NOT_A_MEMBER],
  ])('%s opens nothing and says %j', async (_, answer, message) => {
    const d = deps(() => Promise.resolve('c1'));
    expect(await handleContactPickerAnswer(d, answer)).toBe(false);
    expect(d.conversations.start).not.toHaveBeenCalled();
    expect(d.navigator.push).not.toHaveBeenCalled();
    if (message) expect(d.navigator.showMessage).toHaveBeenCalledWith(message);
    else expect(d.navigator.showMessage).not.toHaveBeenCalled();
  });

  it('starts the conversation with the trimmed id and phone, and opens the chat with the shared content', async () => {
    const d = deps(() => Promise.resolve('c1'));
    const opened = await handleContactPickerAnswer(
      d,
      { id: ' u2 ', name: 'Ben', phone: '+911234567890', action: 'chat' },
      { initialText: 'look', sharedItems: ['a.jpg'] },
    );
    expect(opened).toBe(true);
    expect(d.conversations.start).toHaveBeenCalledWith('u2', '+911234567890');
    expect(d.navigator.push).toHaveBeenCalledOnce();
    // The `push` mock declares no parameters, hence the cast to reach its first argument, the page
    // builder.
    const page = (d.navigator.push.mock.calls[0] as unknown as [() => { props: ChatScreenProps }])[0]();
    expect(page.props).toMatchObject({
      conversationId: 'c1',
      peerUserId: 'u2',
      peerName: 'Ben',
      initialText: 'look',
      sharedItems: ['a.jpg'],
    });
  });

  it('tells a failed start with its error and opens nothing', async () => {
    const d = deps(() =>
      Promise.reject(new NetworkFailure('conversation_start_failed', 'Unable to start conversation.')),
    );
    expect(await handleContactPickerAnswer(d, { id: 'u2' })).toBe(false);
    // The text is a fixed prefix plus `String(error)`, so changing how `NetworkFailure` prints
    // itself breaks this expectation.
    expect(d.navigator.showMessage).toHaveBeenCalledWith(
      'Could not start chat: NetworkFailure(conversation_start_failed): Unable to start conversation.',
    );
    expect(d.navigator.push).not.toHaveBeenCalled();
  });

  it.each([
    ['video_call', true],
    ['voice_call', false],
  ])('shows a %s as an outgoing one-to-one call in the overlay and opens no chat', async (action, isVideo) => {
    // Passing `calls` keeps the handler from falling back to the shared
    // `CallOverlayController.instance`.
    const call = { ...deps(() => Promise.resolve('c1')), calls: { show: vi.fn(() => Promise.resolve()) } };
    await handleContactPickerAnswer(call, { id: 'u2', name: 'Ben', avatar: 'a.png', action });
    expect(call.calls.show).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: 'c1',
        peerUserId: 'u2',
        participantIds: [],
        isGroup: false,
        peerName: 'Ben',
        peerAvatar: 'a.png',
        isVideo,
        isCaller: true,
        callId: null,
        minimized: false,
      }),
    );
    expect(call.navigator.push).not.toHaveBeenCalled();
    expect(call.navigator.showMessage).not.toHaveBeenCalled();
  });

  it('opens nothing once the shell has gone', async () => {
    let alive = true;
    const gone = deps(
      () => {
        // The flag flips inside `start`, so the first `mounted` check passes and the one after the
        // await stops the flow. Were it false from the outset, `start` would never run.
        alive = false;
        return Promise.resolve('c1');
      },
      () => alive,
    );
    expect(await handleContactPickerAnswer(gone, { id: 'u2' })).toBe(false);
    expect(gone.navigator.push).not.toHaveBeenCalled();
    expect(gone.navigator.showMessage).not.toHaveBeenCalled();
  });
});
