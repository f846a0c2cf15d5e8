/*
 * Checks how often the Drops refresh is raised when the composer is opened from the tab's menu or
 * its buttons. `dropsTab` renders both over a navigator whose `push` is replaced, so the composer
 * closes at once with a chosen result. One spy counts both `dropCreated` and `refreshDrops`, which
 * is why the menu rows expect one call more than the button rows: with a created Drop 2 against 1,
 * without one 1 against 0.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import type { PageBuilder } from '../../shared/navigation/app-navigator';
import { openDropComposer } from './drop-composer-flow';
import { DropsFabs, TabMenu } from './shell-actions';

afterEach(cleanup);

/** The Drops tab's menu and buttons over a navigator whose composer closes with `result`. */
function dropsTab(result: unknown) {
  const navigator = new AppNavigator();
  vi.spyOn(navigator, 'showMessage').mockImplementation(() => undefined);
  const pages: PageBuilder[] = [];
  // Records the builder instead of showing the page, so a test can build the element itself and
  // read its props.
  vi.spyOn(navigator, 'push').mockImplementation((build) => {
    pages.push(build);
    return Promise.resolve(result);
  });
  const raised = vi.fn();
  const shell = { mounted: () => true, dropCreated: raised };
  const on = {
    openAddPost: () => openDropComposer(navigator, false, shell),
    openTextDrop: () => openDropComposer(navigator, true, shell),
    refreshDrops: raised,
  };
  render(
    <div>
      <TabMenu
        tab="drops"
        state={{ searchOpen: null, chatSearchAvailable: false }}
        navigator={navigator}
        on={{ ...({} as Parameters<typeof TabMenu>[0]['on']), ...on }}
      />
      <DropsFabs on={on} />
    </div>,
  );
  return { raised, pages };
}

/**
 * Returns a function because the table is built before anything is rendered. The menu has to be
 * opened before its item can be found.
 */
const fromMenu = (label: string) => () => {
  fireEvent.click(screen.getByRole('button', { name: 'Drops options' }));
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
};
const fromButton = (tag: string) => () => fireEvent.click(screen.getByTestId(tag));

describe('the Drops refresh after the composer closes', () => {
  it.each([
    ['the menu’s "Add Drop"', fromMenu('Add Drop'), false, { _id: 'd1' }, 2],
    ['the menu’s "Add Drop"', fromMenu('Add Drop'), false, undefined, 1],
    ['the menu’s "Text Drop"', fromMenu('Text Drop'), true, { _id: 'd1' }, 2],
    ['the menu’s "Text Drop"', fromMenu('Text Drop'), true, undefined, 1],
    ['the "Add Drop" button', fromButton('fab_posts'), false, { _id: 'd1' }, 1],
    ['the "Add Drop" button', fromButton('fab_posts'), false, undefined, 0],
    ['the "Text Drop" button', fromButton('fab_text_drops'), true, { _id: 'd1' }, 1],
    ['the "Text Drop" button', fromButton('fab_text_drops'), true, undefined, 0],
  ])(
    '%s opening the composer (text face %s) that closes with %j raises it %i times',
    async (_from, press, textOnly, result, times) => {
      const { raised, pages } = dropsTab(result);
      press();
      await waitFor(() => expect(pages).toHaveLength(1));
      const page = pages[0]!() as { props: { textOnly: boolean; initialFilePaths: string[] } };
      expect(page.props).toMatchObject({ textOnly, initialFilePaths: [] });
      // This wait can succeed too early: an expected 0 holds at once, and 1 holds before a surplus
      // second call. The timer lets pending promise steps finish, and the repeated check then
      // catches extras.
      await waitFor(() => expect(raised).toHaveBeenCalledTimes(times));
      // Nothing more arrives once every pending step has run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(raised).toHaveBeenCalledTimes(times);
    },
  );

  it('raises nothing for a Drop made after the shell has closed', async () => {
    // The trailing comma in `<T,>` keeps the type parameter from being parsed as a JSX tag.
    const navigator = { push: <T,>() => Promise.resolve({ _id: 'd1' } as T) };
    const dropCreated = vi.fn();
    // The answer is still true, since it reports only whether a Drop was created; `mounted` holds
    // back just the refresh.
    expect(await openDropComposer(navigator, false, { mounted: () => false, dropCreated })).toBe(true);
    expect(dropCreated).not.toHaveBeenCalled();
  });
});
