import type { Browser, Page } from '@playwright/test';
import { addressBook, newChatContext, type ChatPair } from './chat-fixtures';
import { preloadModules } from './fixtures';

export type ScreenHarness = typeof import('./screen-harness');
export const SCREEN_HARNESS = '/e2e/screen-harness.tsx';

/**
 * One person's harness page under the app's call overlay, signed in with `token`, in a context of its own.
 * It is told it is online, as the app pages are: a call on a page that reads offline drops to audio only
 * and its tiles draw the black frames of a disabled camera.
 */
export async function callHarnessPage(browser: Browser, origin: string, token: string): Promise<Page> {
  const page = await (await newChatContext(browser)).newPage();
  await page.goto(new URL('e2e/harness.html', origin).toString());
  await preloadModules(page, [SCREEN_HARNESS]);
  await page.evaluate(async ([url, token]) => ((await import(url)) as ScreenHarness).signIn(token), [
    SCREEN_HARNESS,
    token,
  ] as const);
  return page;
}

/** Opens the picker from the Chats button, imports the address book and calls the one member in it. */
export async function callFromPicker(pair: ChatPair, entry: 'Voice Call' | 'Video Call'): Promise<void> {
  const { page } = pair.a;
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('fab_chats').click();
  const picker = page.getByTestId('contacts-screen');
  await picker.getByTestId('import-contacts-file').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: await addressBook(pair),
  });
  const member = picker.getByRole('region', { name: 'Contacts on Nuvra', exact: true }).getByTestId('contact-row');
  await member.click({ button: 'right' });
  await page.getByRole('menu', { name: 'Contact actions' }).getByRole('menuitem', { name: entry }).click();
}

/** Keeps every peer connection the page makes, so a test or bench can read its statistics. */
export function collectPeers(): void {
  const w = window as unknown as { __peers?: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
  if (w.__peers) return;
  const peers: RTCPeerConnection[] = [];
  w.__peers = peers;
  const Native = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
    }
  };
}
