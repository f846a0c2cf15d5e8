/*
 * Drives the creation screen inside a real navigator while the group service, people search and
 * API are fakes. `show` pushes the screen above a plain page and hands back the push's promise and
 * a spy on the navigator's messages, so a test can check both what the screen returns and what it
 * tells the user. Timers are real, so a search must be followed by a wait longer than the
 * debounce.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { GroupService } from '../../../../core/services/group-service';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import type { MediaRepository } from '../../../media';
import { GroupCreationFlowScreen, SEARCH_DEBOUNCE_MS } from './group-creation-flow-screen';

afterEach(cleanup);

/**
 * Waits in real time inside `act`, so state updates made meanwhile by timers and settled promises
 * are rendered before the next assertion.
 */
const wait = (ms: number) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

async function show(groupService: Partial<GroupService>) {
  const navigator = new AppNavigator();
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  navigator.replaceAll(() => <p>groups</p>);
  render(<NavigatorHost navigator={navigator} />);
  const api = { post: vi.fn(() => Promise.resolve({ success: true, contacts: [], _statusCode: 200 })) };
  // The fake answers only the exact query 'bo', so typing ' BO ' finds someone only if the screen
  // trims and lower-cases it first.
  const users = {
    searchUsers: vi.fn((q: string) =>
      Promise.resolve(
        q === 'bo'
          ? [
              { id: 'b', name: 'Bob', username: 'bob', mutual: true },
              { id: 'x', name: 'Boris', username: 'boris' },
            ]
          : [],
      ),
    ),
  };
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // This promise settles when the screen is popped, so it is kept and not awaited. `show`
    // returns it inside an object because an async function returning the bare promise would
    // itself wait for the pop.
    result = navigator.push(() => (
      <GroupCreationFlowScreen
        api={api as unknown as ApiService}
        media={{} as MediaRepository}
        groupService={groupService as GroupService}
        users={users}
      />
    ));
    await Promise.resolve();
  });
  await wait(0);
  return { result, showMessage };
}

describe('GroupCreationFlowScreen', () => {
  it('finds a mutual follow by search, then creates the group with them and hands the record back', async () => {
    const groupService = {
      myGroups: vi.fn(() => Promise.resolve([])),
      createGroup: vi.fn(() => Promise.resolve({ id: 'g1', name: 'Trail crew' })),
      addMember: vi.fn(() => Promise.resolve({})),
    };
    const { result } = await show(groupService);
    expect(screen.getByText('No Nuvra contacts found')).toBeTruthy();
    const next = screen.getByRole('button', { name: 'Next' });
    expect(next.getAttribute('aria-disabled')).toBe('true');

    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Nuvra contacts' }), { target: { value: ' BO ' } });
    // After 180 + 20 = 200 ms the debounce has fired and the fake search has answered.
    await wait(SEARCH_DEBOUNCE_MS + 20);
    // Boris does not follow back, so he cannot be chosen.
    expect(screen.queryByText('Boris')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Bob/ }));
    expect(screen.getByRole('list', { name: 'Chosen members' }).textContent).toContain('Bob');
    fireEvent.click(next);

    expect(screen.getByText('1 selected members')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Channel' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: ' Trail crew ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await wait(0);
    // The name arrives trimmed, the untouched description as an empty string, and the fourth
    // argument is undefined as no photo was picked.
    expect(groupService.createGroup).toHaveBeenCalledWith('Trail crew', 'channel', '', undefined);
    expect(groupService.addMember).toHaveBeenCalledWith('g1', 'b');
    await expect(result).resolves.toEqual({ id: 'g1', name: 'Trail crew' });
  });

  it('stays on the details with everything entered when the create is refused', async () => {
    const groupService = {
      myGroups: vi.fn(() => Promise.resolve([])),
      createGroup: vi.fn(() => Promise.reject(new Error('group_create_failed'))),
      addMember: vi.fn(),
    };
    const { showMessage } = await show(groupService);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search Nuvra contacts' }), { target: { value: 'bo' } });
    await wait(SEARCH_DEBOUNCE_MS + 20);
    fireEvent.click(screen.getByRole('button', { name: /Bob/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // One character is below the minimum of two, so the screen answers before it calls the service
    // and the message can be checked without a wait.
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'T' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(showMessage).toHaveBeenLastCalledWith('Group name is required');
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Team' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await wait(0);
    expect(showMessage).toHaveBeenLastCalledWith('Could not create group. Try again.');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Group name' }).value).toBe('Team');
    // Members are added only to a group that exists, so a refused create must not get this far.
    expect(groupService.addMember).not.toHaveBeenCalled();
  });
});
