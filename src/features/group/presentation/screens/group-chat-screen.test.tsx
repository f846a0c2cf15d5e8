import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { ApiService } from '../../../../core/services/api/api-service';
import { listOnlyGroupService } from '../../../../core/services/group/group-service.test-support';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { GroupChatScreen } from './group-chat-screen';

const api = { get: () => Promise.resolve({ success: true, groups: [], _statusCode: 200 }) };

function show(group: Record<string, string>) {
  render(
    <GroupChatScreen
      api={api as unknown as ApiService}
      groupService={listOnlyGroupService(api)}
      socket={{} as SocketService}
      group={group}
    />,
  );
}

describe('GroupChatScreen', () => {
  it('shows the group name and its empty state', () => {
    show({ id: 'g1', name: ' Team ' });
    expect(screen.getByRole('heading', { name: 'Team' })).toBeTruthy();
    expect(screen.getByText('No messages here yet...')).toBeTruthy();
    expect(screen.getByText('Send a message to start the group conversation.')).toBeTruthy();
  });

  it('names a group without a name as the list does', () => {
    show({ id: 'g1', name: '  ' });
    expect(screen.getByRole('heading', { name: 'Nuvra group' })).toBeTruthy();
  });
});
