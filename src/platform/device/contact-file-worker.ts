// Reads an address book file away from the page, so a large one never holds up the screen.
import { ContactFileError, parseContactFile } from './contact-file';
import type { ContactFileReply, ContactFileRequest } from './contact-file-reader';

self.onmessage = (event: MessageEvent<ContactFileRequest>) => {
  const { fileName, text } = event.data;
  let reply: ContactFileReply;
  try {
    reply = { ok: true, contacts: parseContactFile(fileName, text) };
  } catch (error) {
    reply =
      error instanceof ContactFileError
        ? { ok: false, refusal: error.message }
        : { ok: false, failure: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
