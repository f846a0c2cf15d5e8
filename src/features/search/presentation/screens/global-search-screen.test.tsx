/*
 * Renders the global search screen inside a real navigator and works it as a user would, through
 * its field, chips, suggestions and result rows. The repository is a fake whose methods a test can
 * override, while the model's timers run in real time. Interactions that set off promises are
 * wrapped in an async act, so the updates they cause are rendered before the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listOnlyGroupService } from '../../../../core/services/group/group-service.test-support';
import type { GlobalSearchRepository } from '../../data/search-repository';
import type { GlobalSearchResults, SearchSuggestion } from '../../domain/global-search';
import { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NavigatorHost } from '../../../../app/navigation/navigator-host';
import type { ApiService } from '../../../../core/services/api/api-service';
import { GlobalSearchScreen } from './global-search-screen';

// Rendered trees stay in the document until unmounted, and getByRole fails when it finds a second
// search field.
afterEach(cleanup);

const NONE: GlobalSearchResults = { users: [], groups: [], posts: [], hashtags: [] };

/**
 * By default the lists are empty and clearing succeeds; overrides are spread last, so a test names
 * just the methods it cares about.
 */
function repositoryWith(overrides: Partial<GlobalSearchRepository> = {}) {
  return {
    global: vi.fn<GlobalSearchRepository['global']>(() => Promise.resolve(NONE)),
    recent: vi.fn<() => Promise<SearchSuggestion[]>>(() => Promise.resolve([])),
    trending: vi.fn<() => Promise<SearchSuggestion[]>>(() => Promise.resolve([])),
    clearRecent: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    ...overrides,
  };
}

/**
 * Serves both the group service and the API, and refuses each request, so what a group page shows
 * cannot come from a reply.
 */
const get = vi.fn(() => Promise.resolve({ success: false, _statusCode: 0 }));

async function show(repository: GlobalSearchRepository) {
  const navigator = new AppNavigator();
  const showMessage = vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  // A home page lies beneath, so the search screen is pushed onto a stack as a second page.
  navigator.replaceAll(() => <p>home</p>);
  render(<NavigatorHost navigator={navigator} />);
  await act(async () => {
    void navigator.push(() => (
      <GlobalSearchScreen
        repository={repository}
        groupService={listOnlyGroupService({ get })}
        api={{ get } as unknown as ApiService}
        onMessage={vi.fn()}
      />
    ));
    // Yielding once inside act lets callbacks of settled promises run there. Longer chains may
    // need more turns, which is why the suggestion tests wait with findByRole.
    await Promise.resolve();
  });
  return { showMessage, navigator };
}

/**
 * A function, so the field is looked up afresh at each use.
 */
const field = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search Nuvra' });

async function submit(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    // The change above only starts the 300 ms typing pause. This helper does not wait for it, so
    // what tests see right afterwards comes from the submit.
    fireEvent.submit(field().closest('form')!);
    await Promise.resolve();
  });
}

describe('GlobalSearchScreen', () => {
  it('opens focused on its field, with the type chips and the suggestions', async () => {
    const repository = repositoryWith({
      recent: () => Promise.resolve([{ query: 'ben' }]),
      trending: () => Promise.resolve([{ query: 'news' }]),
    });
    await show(repository);
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('People, groups, Drops and hashtags');
    // Limited to the chip group, so other buttons on the screen do not join the list.
    const chips = within(screen.getByRole('group', { name: 'Search in' })).getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['All', 'true'],
      ['People', 'false'],
      ['Groups', 'false'],
      ['Drops', 'false'],
      ['Tags', 'false'],
    ]);
    // The suggestions arrive through promises, so the section is waited for instead of read at
    // once.
    const trending = await screen.findByRole('region', { name: 'Trending searches' });
    await act(async () => {
      fireEvent.click(within(trending).getByRole('button', { name: 'news' }));
      await Promise.resolve();
    });
    // Picking a suggestion does two things: it fills the field and searches with the chosen type,
    // here still "all".
    expect(field().value).toBe('news');
    expect(repository.global).toHaveBeenCalledWith('news', 'all');
  });

  it('"Clear" empties the recent searches once the server cleared them', async () => {
    const repository = repositoryWith({ recent: () => Promise.resolve([{ query: 'ben' }]) });
    await show(repository);
    const recent = await screen.findByRole('region', { name: 'Recent searches' });
    await act(async () => {
      fireEvent.click(within(recent).getByRole('button', { name: 'Clear' }));
      await Promise.resolve();
    });
    expect(repository.clearRecent).toHaveBeenCalledOnce();
    // With its list empty the whole section goes, heading and "Clear" button included.
    expect(screen.queryByRole('region', { name: 'Recent searches' })).toBeNull();
  });

  it('shows a progress bar while searching, then "No matching results"', async () => {
    let answer!: (results: GlobalSearchResults) => void;
    // answer is assigned when the screen calls global, so it can be used only after a submit.
    // Holding it back keeps the search running long enough to see the progress bar.
    const repository = repositoryWith({ global: () => new Promise((resolve) => (answer = resolve)) });
    await show(repository);
    await submit('zz');
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    await act(() => Promise.resolve(answer(NONE)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('No matching results')).toBeTruthy();
  });

  it('a failed search says so, keeps what was found, and "Try again" searches again', async () => {
    // The queued replies are used in order: 'ben' finds Ben, 'benn' fails, and "Try again" gets an
    // empty result.
    const repository = repositoryWith({
      global: vi
        .fn<GlobalSearchRepository['global']>()
        .mockResolvedValueOnce({ ...NONE, users: [{ id: 'u1', name: 'Ben' }] })
        .mockRejectedValueOnce(new Error('down'))
        .mockResolvedValueOnce(NONE),
    });
    await show(repository);
    await submit('ben');
    await submit('benn');
    expect(screen.getByRole('alert').textContent).toContain('Search is temporarily unavailable');
    // Ben comes from the first search; a failure changes the error and the loading flag but not
    // the results.
    expect(screen.getByTestId('search-person').textContent).toContain('Ben');
    await act(async () => {
      fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Try again' }));
      await Promise.resolve();
    });
    expect(repository.global).toHaveBeenLastCalledWith('benn', 'all');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws each kind of result in its section, in order, with its texts', async () => {
    // Each kind pairs a full entry with a sparse or odd one to reach the fallbacks: a user without
    // names, a group without any keys, a caption of spaces, and a count sent as the text '1',
    // which must still give the singular "Drop".
    const repository = repositoryWith({
      global: vi.fn<GlobalSearchRepository['global']>(() =>
        Promise.resolve({
          users: [{ id: 'u1', name: 'Ben Carter', username: 'ben_c' }, { id: 'u2' }],
          groups: [{ id: 'g1', name: 'Climbers', memberCount: 8 }, {}],
          posts: [{ caption: '   ', hashtags: ['a', 'b'] }, { caption: 'Sunset at the pier' }],
          hashtags: [
            { tag: 'travel', posts: 12 },
            { tag: 'solo', posts: '1' },
          ],
        }),
      ),
    });
    const { navigator } = await show(repository);
    await submit('be');
    const sections = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    // Hashtags come before Drops on the screen, unlike in the results object, where posts come
    // first.
    expect(sections).toEqual(['People', 'Groups', 'Hashtags', 'Drops']);
    const texts = (testId: string) => screen.getAllByTestId(testId).map((row) => row.textContent);
    // textContent joins neighbouring elements without a gap, so 'BBen Carter@ben_c' is a single
    // letter, the title and the handle. A missing username leaves a bare "@".
    expect(texts('search-person')).toEqual(['BBen Carter@ben_c', 'NNuvra user@']);
    expect(texts('search-group')).toEqual(['Climbers8 members', 'Group0 members']);
    expect(texts('search-drop')).toEqual(['Media Drop#a #b', 'Sunset at the pier']);
    expect(texts('search-hashtag')).toEqual(['#travel12 Drops', '#solo1 Drop']);

    await act(async () => {
      fireEvent.click(screen.getAllByTestId('search-group')[0]!);
      await Promise.resolve();
    });
    // The group request was refused, so this name was carried over from the tapped row.
    expect(screen.getByTestId('group-info-name').textContent).toBe('Climbers');
    expect(get).toHaveBeenCalledWith('/groups/g1/info');
    // Going back uncovers the search page with its results intact, so a hashtag can be clicked
    // without searching again.
    act(() => {
      navigator.pop();
    });

    await act(async () => {
      fireEvent.click(screen.getAllByTestId('search-hashtag')[0]!);
      await Promise.resolve();
    });
    // The "#" is added to the tag for the field and stays in the query that is sent.
    expect(field().value).toBe('#travel');
    expect(repository.global).toHaveBeenLastCalledWith('#travel', 'all');
  });

  it('a chip searches the field at once with its type', async () => {
    const repository = repositoryWith();
    await show(repository);
    // Two letters are the shortest query that is searched. The change also starts a typing pause,
    // which the chip's immediate search cancels, so a single call is expected.
    fireEvent.change(field(), { target: { value: 'be' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'People' }));
      await Promise.resolve();
    });
    expect(repository.global).toHaveBeenCalledExactlyOnceWith('be', 'users');
    expect(screen.getByRole('button', { name: 'People' }).getAttribute('aria-pressed')).toBe('true');
  });
});
