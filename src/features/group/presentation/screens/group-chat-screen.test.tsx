/*
 * Renders the group chat page over a stubbed API and a closed socket, and checks the loading
 * indicator, the empty card and the header. Each test passes its own function for `post`, which
 * lets it hold the history reply back or make it reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Broadcast } from '../../../../core/observables/broadcast';
import type { ApiService } from '../../../../core/services/api/api-service';
import { listOnlyGroupService } from '../../../../core/services/group/group-service.test-support';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { GroupChatScreen } from './group-chat-screen';
import { quietGroupChatServices } from './group-chat/group-chat-services.test-support';

afterEach(cleanup);

const services = quietGroupChatServices();

function show(group: Record<string, unknown>, history: () => Promise<Record<string, unknown>>) {
  const api = {
    // Reads resolve with a 404 reply instead of rejecting, so the page sees an answered request,
    // not a broken connection.
    get: () => Promise.resolve({ success: false, _statusCode: 404 }),
    post: history,
    currentToken: Promise.resolve(null),
  };
  const socket = {
    state: { value: { status: 'closed', attempt: 0 } },
    connectionChanges: new Broadcast(),
    isReady: false,
  };
  render(
    <GroupChatScreen
      api={api as unknown as ApiService}
      groupService={listOnlyGroupService(api as never)}
      socket={socket as unknown as SocketService}
      group={group as never}
      services={services}
    />,
  );
}

describe('GroupChatScreen', () => {
  it('shows its name, a progress indicator while loading, then the empty card', async () => {
    // Holds the resolver of the pending history request. The page stays in its loading state until
    // the test calls it, which makes the indicator observable. The initial no-op only gives the
    // variable a value before the promise is created.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    show(
      { id: 'g1', conversationId: 'c1', name: 'Team', members: ['a', 'b'] },
      () => new Promise((resolve) => (answer = resolve)),
    );
    // The button's accessible name joins the group name, the activity text and the hidden 'Open
    // group info', hence the `.*` between the two ends.
    expect(await screen.findByRole('button', { name: /^Team.*Open group info$/ })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeTruthy();
    answer({ success: true, messages: [], _statusCode: 200 });
    expect(await screen.findByText('No messages here yet...')).toBeTruthy();
    expect(screen.getByText('Send a message to start the group conversation.')).toBeTruthy();
    expect(screen.getByRole('status', { name: '2 members' })).toBeTruthy();
  });

  it('names a group without a name "Group" and, without a conversation, loads nothing', async () => {
    // The record has no `conversationId`, and the history stub can only reject, so the empty card
    // cannot stem from a successful reply.
    show({ id: 'g1' }, () => Promise.reject(new Error('no history request expected')));
    expect(await screen.findByRole('button', { name: /^Group.*Open group info$/ })).toBeTruthy();
    expect(await screen.findByText('No messages here yet...')).toBeTruthy();
  });
});
