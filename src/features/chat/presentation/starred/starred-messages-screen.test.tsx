import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../../core/errors/app-failure';
import type { StarredMessage } from '../../data/starred-message-model';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import { StarredMessagesScreen } from './starred-messages-screen';

afterEach(cleanup);

function mount(starred: () => Promise<StarredMessage[]>, decrypt = (text: string) => Promise.resolve(text)) {
  const e2ee = { decryptMessage: vi.fn(decrypt) };
  render(
    <NavigatorContext.Provider value={new AppNavigator()}>
      <StarredMessagesScreen e2ee={e2ee} repository={{ starred }} />
    </NavigatorContext.Provider>,
  );
  return e2ee;
}

const message = (id: string, type: string, body: string): StarredMessage => ({
  id,
  conversationId: 'c1',
  type,
  body,
  time: null,
});

describe('the starred messages page', () => {
  it('opens sealed texts on this device and names media by kind', async () => {
    const e2ee = mount(
      () => Promise.resolve([message('m1', 'text', '{"alg":"sealed"}'), message('m2', 'image', 'ignored')]),
      (text) => Promise.resolve(text.startsWith('{') ? 'see you at 8' : text),
    );
    expect(await screen.findByText('see you at 8')).toBeTruthy();
    expect(screen.getByText('Photo')).toBeTruthy();
    expect(e2ee.decryptMessage).toHaveBeenCalledExactlyOnceWith('{"alg":"sealed"}');
  });

  it.each([
    ['no stars', () => Promise.resolve([]), 'No starred messages'],
    [
      'a failed load',
      () => Promise.reject(new NetworkFailure('starred_load_failed', 'Unable to load starred messages.')),
      'Starred messages unavailable',
    ],
  ])('shows its own state for %s', async (_, starred, title) => {
    mount(starred);
    expect(await screen.findByText(title)).toBeTruthy();
  });
});
