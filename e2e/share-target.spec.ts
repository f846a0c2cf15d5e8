/*
 * Posts real multipart forms to the share action and follows what becomes of them: offered in the
 * app, sent to a chat, made into a Drop, dropped in a browser tab or refused from another site.
 * The worker must be active before a form is posted, because it has to catch that navigation. The
 * display mode must be emulated before the page load that should see it. The address the browser
 * lands on tells the outcome: shared=1 for a share that was taken, shared=0 for one that was
 * refused.
 */
import type { Page } from '@playwright/test';
import { addressBook, expect, screenshot, test } from './chat-fixtures';

// The installed app's Web Share Target: another app's share sheet posts multipart form data to the share
// action, the share-target worker keeps it, and the app offers it. Playwright cannot install the app, so the
// installed app's window is stood in for by its display mode.

/** From the next page load on, the page runs as the installed app's window ("display-mode: standalone"). */
async function emulateInstalled(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every later load but not on the page
  // already open. A test therefore needs a navigation or a reload after this call.
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = real(query);
      // Spaces are removed before comparing, so '(display-mode: standalone)' matches with or
      // without its space. Any other query gets the browser's real answer.
      if (query.replace(/\s/g, '') !== '(display-mode:standalone)') return list;
      // The native matches is a read-only getter, so it cannot be assigned. A new object with the
      // real list as its prototype and its own matches hides it instead.
      return Object.create(list, { matches: { value: true } }) as MediaQueryList;
    };
  });
}

/** Waits until the share-target worker is active. */
async function shareWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Gives null while nothing is registered, so polling goes on. A worker also passes through
        // 'activating', which is why the state is compared and not just the presence of an active
        // worker.
        const registration = await navigator.serviceWorker.getRegistration('/share-target/');
        return registration?.active?.state ?? null;
      }),
    )
    .toBe('activated');
}

/** Posts a share the way a share sheet does: a navigation with a multipart form to the share action. */
async function postShare(page: Page, fields: Record<string, string>, file: { name: string; type: string }) {
  // Waiting begins before the form is sent, so the landing address is seen even if the app changes
  // it soon afterwards. A refused share lands on shared=0 and would time out here.
  const landed = page.waitForURL(/\/\?shared=1$/);
  await page.evaluate(
    ({ fields, file }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target/';
      form.enctype = 'multipart/form-data';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      // A script may not set a file input's value, but it may assign a FileList, and a
      // DataTransfer is the way to build one.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], file.name, { type: file.type }));
      files.files = transfer.files;
      form.append(files);
      document.body.append(form);
      form.submit();
    },
    { fields, file },
  );
  await landed;
}

test.describe('Web Share Target', () => {
  test('a share posted to the installed app is offered, and reaches a chat with its text and file', async ({
    chat,
  }) => {
    const { page } = chat.a;
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.getByTestId('fab_chats').click();
    // Imports an address book so that one contact is on Nuvra; without it the contact list opened
    // from the share sheet would have nobody to pick.
    await page.getByTestId('import-contacts-file').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: await addressBook(chat),
    });
    await expect(
      page.getByRole('region', { name: 'Contacts on Nuvra', exact: true }).getByTestId('contact-row'),
    ).toHaveCount(1);
    await page.goBack();
    await shareWorkerActive(page);

    // Takes effect with the load that postShare causes, so no reload is needed in between.
    await emulateInstalled(page);
    await postShare(
      page,
      { title: 'Trail map', text: 'Meet at the north gate', url: 'https://maps.example/gate' },
      { name: '../../gate photo.jpg', type: 'image/jpeg' },
    );
    const sheet = page.getByTestId('share-destination-sheet');
    await expect(sheet.getByText('Share with Nuvra')).toBeVisible({ timeout: 20_000 });
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await screenshot(page, `share-target-sheet-${theme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await sheet.getByRole('button', { name: /^Chat/ }).click();
    await page
      .getByTestId('contacts-screen')
      .getByRole('region', { name: 'Contacts on Nuvra', exact: true })
      .getByTestId('contact-row')
      .click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    // Title, text and link are joined in this order, one per line, and wait as a draft; nothing is
    // sent yet.
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue(
      'Trail map\nMeet at the north gate\nhttps://maps.example/gate',
    );
    // The file came as data under a name of one plain segment.
    const notice = page.getByTestId('shared-items-notice');
    // The file was posted as '../../gate photo.jpg'. Its slashes show up as underscores, so the
    // name can no longer point to another folder.
    await expect(notice).toContainText('_.._gate photo.jpg');
    await expect(notice).toContainText('1 shared item ready');
    // Send sends the file first, then the text.
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(notice).toHaveCount(0);
    const bubbles = page.getByTestId('message-bubble');
    await expect(bubbles).toHaveCount(2, { timeout: 20_000 });
    // The posted file is only four bytes long, so either a photo or the notice that it cannot be
    // shown is accepted. What counts is that the first bubble is the file.
    await expect(
      bubbles.nth(0).getByTestId('message-photo').or(bubbles.nth(0).getByLabel('Photo cannot be shown')),
    ).toBeVisible();
    await expect(bubbles.nth(1)).toContainText('Meet at the north gate');
    await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  });

  test('a share chosen as a Drop opens the composer with its file and its text as the caption', async ({ chat }) => {
    const { page } = chat.a;
    await shareWorkerActive(page);
    await emulateInstalled(page);
    await postShare(page, { text: 'Harbour at dusk' }, { name: 'harbour.jpg', type: 'image/jpeg' });
    const sheet = page.getByTestId('share-destination-sheet');
    await expect(sheet.getByText('Share with Nuvra')).toBeVisible({ timeout: 20_000 });
    await sheet.getByRole('button', { name: /^Drop/ }).click();

    const composer = page.getByTestId('add-post-screen');
    await expect(composer.getByTestId('drop-media-badge')).toHaveText('Photo');
    await expect(composer.getByLabel('Caption')).toHaveValue('Harbour at dusk');
    // Set up before the click so the response is not missed, and limited to POST so that loading
    // posts from the same address does not satisfy it.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/posts') && r.request().method() === 'POST');
    await composer.getByTestId('share-drop').click();
    expect((await created).status()).toBe(200);
    await expect(composer).toBeHidden();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a share posted to the app in a browser tab is not offered', async ({ chat }) => {
    const { page } = chat.a;
    // The display mode is not emulated here, so the page sees itself as an ordinary tab. The
    // worker still takes the share, as postShare waits for shared=1; it is the app that must not
    // offer it.
    await shareWorkerActive(page);
    await postShare(page, { text: 'Not for a tab' }, { name: 'x.jpg', type: 'image/jpeg' });
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    // A check for zero sheets passes at once, so a second is left for a late one to appear first.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('share-destination-sheet')).toHaveCount(0);
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Opened without a version, an existing database keeps its own and a missing one is
            // created empty. In that case there is no 'pending' store, and starting a transaction
            // on it would throw, so the count is taken as 0.
            const open = indexedDB.open('nuvra-share-target');
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('pending')) return resolve(0);
              const count = db.transaction('pending').objectStore('pending').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      ),
    ).toBe(0);
  });

  test('a share posted by a page on another site is refused and never waits', async ({ chat }) => {
    const { page } = chat.a;
    await emulateInstalled(page);
    // Loads the page again as the installed window. Otherwise a missing sheet at the end could be
    // due to the browser tab and would say nothing about the refusal.
    await page.reload();
    await shareWorkerActive(page);
    const appOrigin = new URL(page.url()).origin;
    // A page under another host name is another site as far as the browser can tell; it keeps the browser's
    // default referrer policy, as most pages do.
    const elsewhere = await page.context().newPage();
    const plant = `${appOrigin.replace('127.0.0.1', 'localhost')}/plant`;
    // The page is answered by the test itself, so no server has to know this address. The route
    // must exist before the goto below.
    await elsewhere.route(plant, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    );
    await elsewhere.goto(plant);
    // Accepts either outcome, so the wait ends even if the share is taken, and the exact address
    // check below then fails with a clear difference.
    const landed = elsewhere.waitForURL(/shared=/);
    await elsewhere.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = 'multipart/form-data';
      const text = document.createElement('input');
      text.name = 'text';
      text.value = 'planted from elsewhere';
      form.append(text);
      document.body.append(form);
      form.submit();
    }, `${appOrigin}/share-target/`);
    await landed;
    expect(elsewhere.url()).toBe(`${appOrigin}/?shared=0`);
    await elsewhere.close();
    // A share that had been kept in spite of the refusal would be offered on this load, as the
    // page still counts as installed.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('share-destination-sheet')).toHaveCount(0);
  });
});
