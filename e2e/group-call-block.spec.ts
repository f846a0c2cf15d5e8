import type { Page } from '@playwright/test';
import { authHeaders, type TestUser } from '../server/test-helper';
import { callHarnessPage, SCREEN_HARNESS as HARNESS, type ScreenHarness as Harness } from './call-fixtures';
import { expect, test } from './fixtures';

// Four people in a group call, each on a harness page under the app's call overlay. When one of them
// blocks another mid-call, those two drop each other's tile and the others keep the call whole.

test('a block between two people in a group call parts only them; the call goes on for the others', async ({
  browser,
  backend,
  devServer,
}) => {
  test.setTimeout(120_000);
  const origin = devServer.resolvedUrls?.local[0] ?? '';
  type Four<T> = [T, T, T, T];
  const names = ['Ava Stone', 'Ben Carter', 'Cleo Hart', 'Dan Brooks'];
  const people = (await Promise.all(names.map((name) => backend.createUser({ name })))) as Four<TestUser>;
  const pages = (await Promise.all(
    people.map((user) => callHarnessPage(browser, origin, user.accessToken)),
  )) as Four<Page>;
  const [ava, ben, cleo, dan] = pages;
  const members = [ben, cleo, dan];
  const [avaUser, benUser, cleoUser, danUser] = people;
  const memberUsers = [benUser, cleoUser, danUser];
  const { conversationId } = backend.seedGroup(avaUser, [benUser, cleoUser, danUser], 'Trail crew');

  // Everyone takes the call with the camera: only a video call draws a tile per participant.
  await Promise.all(
    members.map((page, i) =>
      page.evaluate(async ([url, token]) => ((await import(url)) as Harness).holdGroupCalls(token, true), [
        HARNESS,
        memberUsers[i]!.accessToken,
      ] as const),
    ),
  );
  await ava.evaluate(async ([url, start]) => ((await import(url)) as Harness).startGroupCall(start), [
    HARNESS,
    {
      token: avaUser.accessToken,
      conversationId,
      groupName: 'Trail crew',
      recipientIds: [benUser.id, cleoUser.id, danUser.id],
      isVideo: true,
    },
  ] as const);
  await expect(ava.getByTestId('call_overlay').getByText('Waiting for participants…')).toBeVisible({
    timeout: 15_000,
  });
  // Whatever rang so far is taken into the call, and whatever rings later is taken at once.
  for (const page of members) {
    await page.evaluate(async (url) => ((await import(url)) as Harness).answerHeldGroupCalls(), HARNESS);
  }

  const tiles = (page: Page) => page.getByTestId('call_overlay').getByTestId('call_group_tile');
  const expectTiles = async (counts: Array<[Page, number]>) => {
    for (const [page, count] of counts) {
      const who = names[pages.indexOf(page)];
      await expect(tiles(page), `${who} sees ${count} tiles`).toHaveCount(count, { timeout: 30_000 });
    }
  };
  await expectTiles([
    [ava, 3],
    [ben, 3],
    [cleo, 3],
    [dan, 3],
  ]);

  const blocked = await fetch(`${backend.apiUrl}/safety/block/${cleoUser.id}`, {
    method: 'POST',
    headers: { ...authHeaders(benUser), 'content-type': 'application/json' },
    body: '{}',
  });
  expect(blocked.status).toBe(200);
  await expectTiles([
    [ben, 2],
    [cleo, 2],
  ]);
  // Ava and Dan heard nothing of it: all three others are still with them.
  await expectTiles([
    [ava, 3],
    [dan, 3],
  ]);
  for (const page of [ava, dan]) {
    await expect(page.getByTestId('call_screen')).toHaveAttribute('data-call-state', 'connected');
  }

  // Dan hangs up, then Ava: Ben and Cleo are left, who may not talk, so the call ends for both.
  await dan.getByTestId('call_screen').getByTestId('call_end').click();
  await expectTiles([
    [ava, 2],
    [ben, 1],
    [cleo, 1],
  ]);
  await ava.getByTestId('call_screen').getByTestId('call_end').click();
  for (const page of [ben, cleo]) await expect(page.getByTestId('call_overlay')).toHaveCount(0, { timeout: 15_000 });

  await Promise.all(pages.map((page) => page.context().close()));
});
