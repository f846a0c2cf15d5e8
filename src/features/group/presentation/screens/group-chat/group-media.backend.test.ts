/*
 * Runs one photo through both ends of a group conversation against a started test server. Alice's
 * side uploads the file and posts the sealed descriptor, while every text body it sends is
 * recorded; Bob's side then reads the history page, opens the record and downloads the file. Both
 * sides use the same group key variable, the same platform storage and the same app files, so the
 * stored token decides whose requests are running. The steps depend on each other in order: the
 * descriptor opened from Alice's payload supplies the secrets that are searched for, and her
 * checksum is what Bob's side must verify.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../../../../../server/test-helper.js';
import { platform } from '../../../../../platform';
import { ApiClient } from '../../../../../core/services/api/api-client';
import { globalFetch, type FetchLike } from '../../../../../core/services/api/http-request';
import { readySodium, type Sodium } from '../../../../../core/services/e2ee/sodium-codec';
import { newGroupKeyText, openGroupText, sealGroupText } from '../../../../../core/services/group/group-cipher';
import { LocalMediaManager } from '../../../../../core/services/media/local-media-manager';
import { patternBytes } from '../../../../../core/services/media/media-test-support';
import { MediaPipelineService } from '../../../../../core/services/media/upload/media-pipeline-service';
import { UploadService } from '../../../../../core/services/media/upload/upload-service';
import type { JsonRecord } from '../../../../../core/utils/json';
import { decodedFields, prepareHistoryItem } from '../../../domain/group-messages';
import { pipelineGroupMediaFiles, pipelineGroupMediaSending } from './group-media-pipeline.test-support';

// A photo sent to a group and opened by a member, over the real local backend: the sender's upload, the
// sealed descriptor through the real send route, the member's history page, decoding and download.
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let s: Sodium;

beforeAll(async () => {
  // Sodium has to be ready before the test body runs, because making the group key and sealing or
  // opening text all take this instance.
  s = await readySodium();
  server = await startTestServer();
  alice = await server.createUser();
  bob = await server.createUser();
});
afterAll(() => server.close());
beforeEach(() => ApiClient.resetInstance());

/**
 * Posts JSON as the given user, outside the app's own API client. A refused request does not throw
 * here: the caller has to look at the body or at _statusCode.
 */
async function call(user: TestUser, path: string, body: unknown): Promise<JsonRecord> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The HTTP status is spread in last, so it wins over a field of the same name in the body.
  return { ...((await response.json()) as JsonRecord), _statusCode: response.status };
}

describe('a group photo, sender to member', () => {
  it('reaches the member as sealed bytes whose key only the descriptor holds, and opens to the photo sent', async () => {
    const { groupId, conversationId } = server.seedGroup(alice, [bob], 'Photos');
    const info = await fetch(`${server.apiUrl}/groups/${groupId}/info`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
    }).then((r) => r.json() as Promise<{ group: { keyVersion: number } }>);
    // The version comes from the server so that the payload names the one the group really has.
    const keyVersion = info.group.keyVersion;
    // The key is made here and not fetched or handed out, so the test covers what happens to the
    // photo, not how members obtain the key.
    const groupKey = newGroupKeyText(s);

    // The sender's side: the upload pipeline as the app runs it, every request recorded.
    await platform.secureStorage.write('authToken', alice.accessToken);
    const uploadBodies: string[] = [];
    const recording: FetchLike = async (input, init) => {
      // Text fields of a form are kept as "name=value" and string bodies whole. The binary parts
      // of a form are not recorded, so the search below covers text only.
      if (init?.body instanceof FormData) {
        for (const [name, value] of init.body.entries())
          if (typeof value === 'string') uploadBodies.push(`${name}=${value}`);
      } else if (typeof init?.body === 'string') uploadBodies.push(init.body);
      // The request goes on unchanged to the real fetch; recording must not alter what the server
      // receives.
      return globalFetch(input, init);
    };
    const uploads = new UploadService({
      baseUrl: server.apiUrl,
      fetchImpl: recording,
      mediaManager: new LocalMediaManager(),
      pipeline: new MediaPipelineService({ compressor: () => Promise.resolve(null) }),
    });
    // A patterned file of 150,000 bytes, so that the comparison at the end would notice missing,
    // repeated or reordered parts.
    const photo = patternBytes(150_000, 5);
    await platform.appFiles.writeBytes('documents/lake.png', photo);
    const sent: JsonRecord[] = [];
    const sender = pipelineGroupMediaSending({
      conversationId,
      myUserId: alice.id,
      uploads,
      files: platform.appFiles,
      // Stands in for the conversation's sealing and returns the three fields it promises: the
      // recipients, the sealed text and the key version.
      seal: (text) =>
        Promise.resolve({ to: [bob.id], message: sealGroupText(s, groupKey, text), groupKeyVersion: keyVersion }),
      // A payload is added to the list only after the server has answered with success, so the
      // length check after the send also shows that the route accepted it.
      deliver: async (payload) => {
        const reply = await call(alice, '/messages/send', payload);
        expect(reply.success).toBe(true);
        sent.push(payload);
      },
    });
    // No name is given, so the sender takes the last path segment: "documents/lake.png" becomes
    // "lake.png", which the member's record must show later.
    await sender.sendGroupAttachment({ path: 'documents/lake.png' }, { kind: 'image', caption: 'The lake' });
    expect(sent).toHaveLength(1);
    // The media key and nonce are read back from the sealed message itself, which gives the exact
    // strings the server must not have seen.
    const descriptor = JSON.parse(openGroupText(s, groupKey, sent[0]!.message as string)) as {
      enc: { key: string; nonce: string };
    };
    // What the server was told: neither the media key nor its nonce, in any field of any request.
    expect(uploadBodies.length).toBeGreaterThan(0);
    // The check before this loop matters: with no recorded body the loop would pass without
    // testing anything.
    for (const body of uploadBodies) {
      expect(body).not.toContain(descriptor.enc.key);
      expect(body).not.toContain(descriptor.enc.nonce);
    }
    // Whole rows are turned into one text, so the key is looked for in every column and not just
    // in the message.
    const stored = JSON.stringify(
      server.ctx.db.prepare('SELECT * FROM messages WHERE conversation_id = ?').all(conversationId),
    );
    expect(stored).not.toContain(descriptor.enc.key);

    // The member's side: the history page, decoded with the group key, resolved through the media pipeline.
    const page = await call(bob, '/messages/history', { conversationId, limit: 40 });
    // Only one message was sent to this new group, so the first entry of the page is the photo.
    const [server_record] = page.messages as JsonRecord[];
    const record = prepareHistoryItem(server_record!);
    // Opened as the screen opens a listed record: its decoded fields, and no longer being decrypted.
    Object.assign(record, decodedFields(record, openGroupText(s, groupKey, record.encryptedMessage as string)), {
      decrypting: false,
    });
    expect(record).toMatchObject({ type: 'image', fileName: 'lake.png', caption: 'The lake', encryptedMedia: true });

    // Both sides share this storage. Replacing Alice's token with Bob's makes what follows run as
    // the member who received the photo.
    await platform.secureStorage.write('authToken', bob.accessToken);
    const verified: Array<[string, string]> = [];
    const files = pipelineGroupMediaFiles({
      baseUrl: server.apiUrl,
      myUserId: bob.id,
      token: bob.accessToken,
      files: platform.appFiles,
      // Accepts every file but notes what it was asked, so the test can check which checksum and
      // record id reach the verification.
      verify: (checksum, id) => {
        verified.push([checksum, id]);
        return Promise.resolve(true);
      },
    });
    const path = await files._resolveGroupMediaFile(record);
    // The downloaded and decrypted file must equal the original byte for byte.
    expect(await platform.appFiles.readBytes(path)).toEqual(photo);
    // Exactly one verification is expected, with the checksum Alice's payload carried and the id
    // of the record Bob opened.
    expect(verified).toEqual([[sent[0]!.mediaChecksum, record.id]]);
  });
});
