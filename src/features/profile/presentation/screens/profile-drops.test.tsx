/*
 * Exercises the Drops section of a profile through its `posts` prop, so pages come from a table
 * and the requests made can be compared. `show` mounts the section under a real navigator and lets
 * the first load settle; the tests then read the DOM, the recorded requests, the reported counts
 * or the navigator's message. The column and empty-state helpers are called directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../../../shared/navigation/navigator-context';
import type { ProfilePostPage } from '../../../post';
import { emptyPosts, gridColumns, ProfileDrops, type ProfilePosts } from './profile-drops';

afterEach(cleanup);

const page = (posts: ProfilePostPage['posts'], nextCursor: string | null = null): ProfilePostPage => ({
  posts,
  nextCursor,
  hasMore: nextCursor !== null,
  syncedAt: null,
});

/** A profile tab service that answers from a table and records what it was asked. */
function posts(answers: Record<string, ProfilePostPage | Error>) {
  const asked: string[] = [];
  const service: ProfilePosts = {
    fetchProfilePostPage: (authorId, cursor, tab) => {
      // A null cursor leaves the last part empty, so the first page of Media is recorded as
      // `u-1:media:`.
      asked.push(`${authorId}:${tab}:${cursor ?? ''}`);
      // A tab missing from the table gets an empty page, which is why `posts({})` is enough to
      // show an empty state.
      const answer = answers[tab] ?? page([]);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { service, asked };
}

async function show(own: boolean, service: ProfilePosts) {
  const navigator = new AppNavigator();
  const counts: number[] = [];
  render(
    <NavigatorContext.Provider value={navigator}>
      <ProfileDrops
        profileId="u-1"
        own={own}
        reloadKey={1}
        onDropsCount={(n) => counts.push(n)}
        onProfileReload={() => undefined}
        posts={service}
      />
    </NavigatorContext.Provider>,
  );
  // The load starts in a mount effect and its answer arrives through a promise; without this flush
  // the assertions would still see the loading spinner.
  await act(async () => {
    await Promise.resolve();
  });
  return { navigator, counts };
}

describe('a profile’s Drops', () => {
  it.each([
    [true, ['Drops', 'Media', 'Tagged', 'Saved'], true],
    [false, ['Drops', 'Media', 'Tagged'], false],
  ])('own profile %s: tabs %j, and "Add a Drop" %s', async (own, tabs, add) => {
    await show(own, posts({}).service);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(tabs);
    expect(screen.queryByRole('button', { name: 'Add a Drop' }) !== null).toBe(add);
    expect(screen.getByText('No Drops yet...')).toBeTruthy();
  });

  it('counts only the Drops tab, and loads a tab once when it is chosen', async () => {
    const { service, asked } = posts({ posts: page([{ _id: 'a' }, { _id: 'b' }]), media: page([{ _id: 'a' }]) });
    const { counts } = await show(false, service);
    fireEvent.click(screen.getByRole('tab', { name: 'Media' }));
    // The second click hits the tab already selected, where `select` returns early, so `asked`
    // holds a single Media request.
    fireEvent.click(screen.getByRole('tab', { name: 'Media' }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(asked).toEqual(['u-1:posts:', 'u-1:media:']);
    // Media answered with one Drop, but `loadTab` reports a count for `posts` alone, so the list
    // stays at the 2 from the first load.
    expect(counts).toEqual([2]);
    expect(within(screen.getByRole('list', { name: 'Drops grid' })).getAllByRole('listitem')).toHaveLength(1);
  });

  it('says why a tab could not load and shows its empty state', async () => {
    const { navigator } = await show(true, posts({ posts: new Error('profile_content_unavailable') }).service);
    // No message bar is mounted here, so the text is read from the navigator's state.
    expect(navigator.state.value.message?.text).toBe('This profile’s Drops are not available.');
    expect(screen.getByRole('button', { name: 'Add a Drop' })).toBeTruthy();
  });

  // 299 and 300 sit on both sides of the three-column threshold; 720 is the first width that gives
  // four.
  it.each([
    [299, 2],
    [300, 3],
    [600, 3],
    [720, 4],
  ])('%d px across hold %d tiles a row', (width, columns) => expect(gridColumns(width)).toBe(columns));

  it('words each tab’s empty state for the viewer', () => {
    expect(emptyPosts('media', false).message).toBe('This profile has not shared media yet.');
    expect(emptyPosts('saved', true).title).toBe('No saved Drops');
    // An unknown tab falls to the default branch, the same wording as `posts`.
    expect(emptyPosts('anything', false).title).toBe('No Drops yet...');
  });
});
