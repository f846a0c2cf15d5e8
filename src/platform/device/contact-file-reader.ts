import { ContactFileError, parseContactFile, type AddressBookContact } from './contact-file';

// Address book files of more than a few hundred kilobytes are read in a worker: the importer takes files of
// up to 10 MB, and the page must stay responsive while one is read. Smaller files, and browsers where no
// worker can start, are read here.

export interface ContactFileRequest {
  fileName: string;
  text: string;
}

export type ContactFileReply =
  { ok: true; contacts: AddressBookContact[] } | { ok: false; refusal: string } | { ok: false; failure: string };

/** Files at least this long (in UTF-16 units) are read off the page. */
export const OFF_PAGE_MIN_LENGTH = 256 * 1024;

export type ContactFileWorkerFactory = () => Worker;

const browserWorker: ContactFileWorkerFactory = () =>
  new Worker(new URL('./contact-file-worker.ts', import.meta.url), { type: 'module', name: 'nuvra-contact-file' });

function inWorker(factory: ContactFileWorkerFactory, request: ContactFileRequest): Promise<ContactFileReply> {
  return new Promise((resolve, reject) => {
    const worker = factory();
    worker.onmessage = (event: MessageEvent<ContactFileReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error(event.message || 'the contact file worker stopped'));
    };
    worker.postMessage(request);
  });
}

/**
 * Reads a vCard or CSV text as `parseContactFile` does; a large one in a worker. Throws `ContactFileError`
 * with the same sentence for a file that holds no usable contacts.
 */
export async function readContactFile(
  fileName: string,
  text: string,
  worker: ContactFileWorkerFactory | null = typeof Worker === 'undefined' ? null : browserWorker,
): Promise<AddressBookContact[]> {
  if (worker === null || text.length < OFF_PAGE_MIN_LENGTH) return parseContactFile(fileName, text);
  let reply: ContactFileReply;
  try {
    reply = await inWorker(worker, { fileName, text });
  } catch {
    // No worker could read it (none may start here): the page reads it after all.
    return parseContactFile(fileName, text);
  }
  if (reply.ok) return reply.contacts;
  if ('refusal' in reply) throw new ContactFileError(reply.refusal);
  throw new Error(reply.failure);
}
