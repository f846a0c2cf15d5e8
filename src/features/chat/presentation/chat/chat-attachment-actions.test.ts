/*
 * Runs ChatAttachmentActions against mocked services and a mocked host, and judges each action by
 * the message the user sees and the service calls made. Saving and sharing first resolve the
 * record to a path on the device, while deleting works from the record's own fields. No naming is
 * supplied, so the direct chat's rules choose the file names, types and copies.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../domain/message-record';
import {
  ChatAttachmentActions,
  DELETE_LOCAL_FAILED,
  SAVE_FAILED,
  SHARE_FAILED,
  type ChatAttachmentActionsServices,
} from './chat-attachment-actions';

/**
 * The file name has no extension and there is no mime, yet the expected saved name is beach.jpg.
 */
const photo: MessageRecord = { id: 'm1', from: 'peer', type: 'image', fileName: 'beach', fileUrl: '/uploads/p1' };
/**
 * Encryption metadata plus a fileUrl make this an encrypted source, so a delete goes through
 * deleteCached. The path in the file name tests the safe naming.
 */
const pdf: MessageRecord = {
  id: 'm2',
  from: 'peer',
  type: 'file',
  fileName: '../secret/report.pdf',
  mime: 'application/pdf',
  fileUrl: '/uploads/f1',
  mediaEncryption: { key: 'k1', iv: 'iv1' },
  decryptedFilePath: 'cache/media/report.pdf',
};

/**
 * By default each service succeeds; a case overrides just the one whose refusal or failure it is
 * about.
 */
function setUp(overrides: Partial<ChatAttachmentActionsServices> = {}) {
  const host = { isLive: true, showMessage: vi.fn(), forgetDecryptedPath: vi.fn() };
  const services: ChatAttachmentActionsServices = {
    resolve: vi.fn(() => Promise.resolve('cache/media/plain.bin')),
    forgetResolutions: vi.fn(),
    saveToGallery: vi.fn(() => Promise.resolve('beach.jpg')),
    saveToDownloads: vi.fn((_path: string, name: string) => Promise.resolve(`Downloads: ${name}`)),
    share: vi.fn(() => Promise.resolve()),
    deleteLocalFile: vi.fn(() => Promise.resolve(true)),
    deleteCached: vi.fn(() => Promise.resolve(true)),
    ...overrides,
  };
  return { host, services, actions: new ChatAttachmentActions(host, services) };
}

describe('saving an attachment', () => {
  it.each<[string, MessageRecord, Partial<ChatAttachmentActionsServices>, string]>([
    ['a photo goes to the gallery under its safe name', photo, {}, 'Saved to Gallery: beach.jpg'],
    [
      'a photo the gallery refuses goes to the downloads',
      photo,
      { saveToGallery: () => Promise.resolve(null) },
      'Saved to Downloads: beach.jpg',
    ],
    [
      'a file goes to the downloads under its safe name (no path in it)',
      pdf,
      {},
      'Saved to Downloads: _secret_report.pdf',
    ],
    ['a file whose download fails', pdf, { resolve: () => Promise.reject(new Error('offline')) }, SAVE_FAILED],
    ['a file the folder refuses', pdf, { saveToDownloads: () => Promise.reject(new Error('full')) }, SAVE_FAILED],
  ])('%s', async (_case, record, overrides, message) => {
    const { host, actions } = setUp(overrides);
    await actions._downloadMessageMedia(record);
    // When the gallery answers null, the code goes on to saveToDownloads, whose answer "Downloads:
    // beach.jpg" is put after "Saved to ". A rejection from either resolve or the save ends in the
    // same SAVE_FAILED text.
    expect(host.showMessage).toHaveBeenCalledWith(message);
  });

  it('a file never goes to the gallery', async () => {
    const { services, actions } = setUp();
    await actions._downloadMessageMedia(pdf);
    expect(services.saveToGallery).not.toHaveBeenCalled();
    // The path is the one resolve answered, not the record's decryptedFilePath, and
    // "../secret/report.pdf" has become "_secret_report.pdf".
    expect(services.saveToDownloads).toHaveBeenCalledWith('cache/media/plain.bin', '_secret_report.pdf');
  });
});

describe('sharing an attachment', () => {
  it('hands the file over under its safe name and type', async () => {
    const { host, services, actions } = setUp();
    await actions._shareMessageMedia(pdf);
    expect(services.share).toHaveBeenCalledWith('cache/media/plain.bin', 'application/pdf', '_secret_report.pdf');
    // A successful share is silent; only a failure shows a message.
    expect(host.showMessage).not.toHaveBeenCalled();
  });

  it.each<[string, Error, string[]]>([
    ['a failure says so', new Error('no share target'), [SHARE_FAILED]],
    ['closing the share sheet is no failure', new DOMException('cancelled', 'AbortError'), []],
  ])('%s', async (_case, error, messages) => {
    const { host, actions } = setUp({ share: () => Promise.reject(error) });
    await actions._shareMessageMedia(photo);
    // Comparing the whole list of messages also covers the AbortError case, where the list must be
    // empty.
    expect(host.showMessage.mock.calls.map(([text]) => text as string)).toEqual(messages);
  });
});

describe('deleting the local copy', () => {
  it('removes the decrypted copies of an encrypted file and forgets them, so the next use fetches anew', async () => {
    const { host, services, actions } = setUp();
    await actions._deleteLocalMessageMedia(pdf);
    // The media map is the record's key and iv with an encrypted flag added by encryptedSource.
    expect(services.deleteCached).toHaveBeenCalledWith('m2', { encrypted: true, key: 'k1', iv: 'iv1' }, '/uploads/f1');
    // The record has a decryptedFilePath, but the encrypted branch never reads it.
    expect(services.deleteLocalFile).not.toHaveBeenCalled();
    expect(services.forgetResolutions).toHaveBeenCalledWith(pdf);
    expect(host.forgetDecryptedPath).toHaveBeenCalledWith(pdf);
    expect(host.showMessage).toHaveBeenCalledWith('Local copy deleted');
  });

  it.each<[string, MessageRecord, Partial<ChatAttachmentActionsServices>, string]>([
    ['a plain file’s downloaded copy', { ...photo, decryptedFilePath: 'temp/beach.jpg' }, {}, 'Local copy deleted'],
    [
      'an own file never decrypted',
      { ...photo, from: 'me', fileUrl: null, localFilePath: 'documents/mine.jpg' },
      {},
      'No local copy found',
    ],
    [
      'an encrypted file with nothing cached',
      pdf,
      { deleteCached: () => Promise.resolve(false) },
      'No local copy found',
    ],
    ['a removal that fails', pdf, { deleteCached: () => Promise.reject(new Error('locked')) }, DELETE_LOCAL_FAILED],
  ])('%s', async (_case, record, overrides, message) => {
    const { host, services, actions } = setUp(overrides);
    await actions._deleteLocalMessageMedia(record);
    // The own photo has no decryptedFilePath, so plainCopy is empty and the answer is "No local
    // copy found" without a call to deleteLocalFile. A rejected deleteCached goes straight to the
    // failure message, before anything is forgotten.
    expect(host.showMessage).toHaveBeenCalledWith(message);
    // The user's own file is never touched.
    expect(services.deleteLocalFile).not.toHaveBeenCalledWith('documents/mine.jpg');
  });
});
