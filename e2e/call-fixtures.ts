import { addressBook, type ChatPair } from './chat-fixtures';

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
