/*
 * Exercises the choice between parsing on the page and parsing in a worker, which depends on the
 * text's length. The fake worker calls a supplied answer function and delivers its result through
 * the handlers the reader installed, so no thread is started. A refusal from the worker must
 * surface as an error, while a crash or a failed start must lead to a normal read on the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactFileError, NO_NUMBERS_IN_FILE, parseContactFile } from './contact-file';
import { OFF_PAGE_MIN_LENGTH, readContactFile, type ContactFileReply } from './contact-file-reader';

/**
 * The padding goes into NOTE, which the parser ignores, so a card can grow past the size limit
 * without changing the expected contact.
 */
const card = (name: string, padding = 0) =>
  ['BEGIN:VCARD', `FN:${name}`, `NOTE:${'n'.repeat(padding)}`, 'TEL:+46 70 123 45 67', 'END:VCARD'].join('\n');

/** A worker that answers as the real one does, in the page. */
function fakeWorker(answer: (data: { fileName: string; text: string }) => ContactFileReply | 'crash') {
  const made: Array<{ terminated: boolean }> = [];
  const factory = vi.fn(() => {
    const worker = {
      terminated: false,
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage(data: { fileName: string; text: string }) {
        // Answering in a microtask lets postMessage return first, as it does with a real worker.
        queueMicrotask(() => {
          const reply = answer(data);
          // The reader calls preventDefault before it rejects; without this stub the handler would
          // throw and the read would never settle.
          if (reply === 'crash') worker.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
          else worker.onmessage?.({ data: reply } as MessageEvent);
        });
      },
      terminate() {
        worker.terminated = true;
      },
    };
    made.push(worker);
    return worker as unknown as Worker;
  });
  return { factory, made };
}

const parsedThere = (data: { fileName: string; text: string }): ContactFileReply => {
  try {
    return { ok: true, contacts: parseContactFile(data.fileName, data.text) };
  } catch (error) {
    return { ok: false, refusal: (error as Error).message };
  }
};

describe('reading an address book file', () => {
  it('reads a small file on the page and a large one in a worker, which is ended after it answers', async () => {
    const { factory, made } = fakeWorker(parsedThere);
    expect(await readContactFile('a.vcf', card('Small'), factory)).toEqual([
      { displayName: 'Small', phones: ['+46 70 123 45 67'] },
    ]);
    expect(factory).not.toHaveBeenCalled();

    // The padding alone reaches the limit, so the whole text lies above it whatever the name's
    // length.
    const large = card('Large', OFF_PAGE_MIN_LENGTH);
    expect(await readContactFile('a.vcf', large, factory)).toEqual([
      { displayName: 'Large', phones: ['+46 70 123 45 67'] },
    ]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(made[0]!.terminated).toBe(true);
  });

  it('passes the worker refusal on with its sentence', async () => {
    const { factory } = fakeWorker(parsedThere);
    const noNumbers = `BEGIN:VCARD\nFN:Nobody\nNOTE:${'n'.repeat(OFF_PAGE_MIN_LENGTH)}\nEND:VCARD`;
    const refused = await readContactFile('a.vcf', noNumbers, factory).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ContactFileError);
    expect(refused).toMatchObject({ message: NO_NUMBERS_IN_FILE });
  });

  // A crash rejects through onerror, and a factory that throws rejects because it runs inside the
  // promise's executor; both end in the same fallback.
  it.each([
    ['stops', () => fakeWorker(() => 'crash').factory],
    [
      'cannot start',
      () => () => {
        throw new Error('no workers here');
      },
    ],
  ])('reads the file on the page when the worker %s', async (_name, factory) => {
    expect(await readContactFile('a.vcf', card('Kept', OFF_PAGE_MIN_LENGTH), factory())).toEqual([
      { displayName: 'Kept', phones: ['+46 70 123 45 67'] },
    ]);
  });
});
