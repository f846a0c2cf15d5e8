/*
 * Checks how raw server records become drawable ones, how call activities become message records,
 * and which delivery status a message shows. For the first part, three devices on one fake key
 * directory seal a set of texts once, before the tests, and each case then opens one of them as
 * alice or bob. The table cases share those envelopes and must not change them. The call and
 * status tests need no keys and work on plain literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeKeyDirectory, makeDevice, type Device } from '../../../core/services/e2ee/fake-key-directory.test-support';
import { setLogSink } from '../../../core/utils/log';
import type { JsonRecord } from '../../../core/utils/json';
import { LocationMessage } from '../../../shared/models/location-message';
import { _normalizeCallActivities } from './call-activities';
import { _normalizeServerMessage } from './message-normalization';
import { ENCRYPTED_MESSAGE_UNAVAILABLE, LOCAL_STATUS_KEY, type MessageRecord } from './message-record';
import { _statusForMessage } from './message-status';

let alice: Device;
let bob: Device;
let carol: Device;
let restoreLog: () => void;
/**
 * Filled in beforeAll, which runs after the case table is built; read its entries only inside
 * functions that run during a test.
 */
const sealed: Record<string, string> = {};

beforeAll(async () => {
  restoreLog = setLogSink(() => undefined);
  // All the devices must be made on the same directory before anything is sealed, because
  // encryptForUser names its recipient by user id alone.
  const directory = new FakeKeyDirectory();
  alice = await makeDevice(directory, 'alice');
  bob = await makeDevice(directory, 'bob');
  carol = await makeDevice(directory, 'carol');
  // The spaces around "Tower" are deliberate: the location case expects the trimmed name both as
  // the message and as placeName.
  const place = new LocationMessage(48.8584, 2.2945, ' Tower ', 'Champ de Mars', 'p-1');
  sealed.hello = await alice.service.encryptForUser('hello bob', 'bob');
  // Alice is neither sender nor recipient here, so this is the envelope that her keys cannot open.
  sealed.strangers = await carol.service.encryptForUser('not for alice', 'bob');
  sealed.location = await alice.service.encryptForUser(place.encode(), 'bob');
  sealed.poll = await alice.service.encryptForUser('secret question?', 'bob');
  // The media key is wrapped separately and then placed inside the sealed descriptor, so reading
  // it takes two steps: decryptMessage for the descriptor, then decryptMediaKey for its "enc".
  const enc = await alice.service.wrapMediaEncryption({ key: 'bWVkaWEta2V5', nonce: 'bm9uY2U=' }, ['bob']);
  const descriptor = { kind: 'encrypted-media', fileUrl: '/media/1', fileName: 'cat.jpg', mime: 'image/jpeg', enc };
  sealed.media = await alice.service.encryptForUser(JSON.stringify(descriptor), 'bob');
  // A "url" alone is enough for the text to count as a media descriptor; with no key field in it,
  // encryptedMedia comes out false.
  sealed.bareMedia = await alice.service.encryptForUser(JSON.stringify({ url: '/media/2' }), 'bob');
});
afterAll(() => restoreLog());

type Reader = 'alice' | 'bob';
const keysOf = (reader: Reader) => (reader === 'alice' ? alice.service : bob.service);

describe('_normalizeServerMessage', () => {
  // The input is a function, not a value, because the envelopes do not exist yet when this table
  // is built; a direct read would capture undefined.
  const cases: Array<{ name: string; reader: Reader; raw: () => JsonRecord; want: (r: MessageRecord) => void }> = [
    {
      name: "the sender's own copy opens",
      reader: 'alice',
      raw: () => ({ type: 'text', message: sealed.hello! }),
      want: (r) => expect(r).toMatchObject({ message: 'hello bob', encryptedMessage: sealed.hello }),
    },
    {
      name: "the peer's copy opens, type defaults to text",
      reader: 'bob',
      raw: () => ({ message: sealed.hello! }),
      want: (r) => expect(r).toMatchObject({ type: 'text', message: 'hello bob' }),
    },
    {
      name: 'an envelope no key opens reads as the placeholder and keeps the envelope',
      reader: 'alice',
      raw: () => ({ type: 'text', message: sealed.strangers! }),
      // The envelope is kept under encryptedMessage before decryption is tried, so a failed
      // opening does not lose it.
      want: (r) =>
        expect(r).toMatchObject({ message: ENCRYPTED_MESSAGE_UNAVAILABLE, encryptedMessage: sealed.strangers }),
    },
    {
      name: 'a legacy clear text stands in for an envelope no key opens',
      reader: 'alice',
      // The legacy text replaces the result only when decryption gave a placeholder; an envelope
      // that opens wins over it.
      raw: () => ({ type: 'text', message: sealed.strangers!, plainText: 'old clear copy' }),
      want: (r) => expect(r.message).toBe('old clear copy'),
    },
    {
      name: 'a legacy nested text is taken trimmed when "message" is null',
      reader: 'bob',
      // The word "null" in "text" counts as missing, so the search goes on from the record's own
      // keys to the nested payload.
      raw: () => ({ type: 'text', message: null, text: 'null', payload: { text: '  nested  ' } }),
      want: (r) => expect(r.message).toBe('nested'),
    },
    {
      name: 'a legacy number is read as its decimal text',
      reader: 'bob',
      raw: () => ({ type: 'text', plainText: 42 }),
      want: (r) => expect(r.message).toBe('42'),
    },
    {
      name: 'a plain legacy text passes through',
      reader: 'bob',
      raw: () => ({ type: 'text', message: 'hi there' }),
      // Comparing the whole record also shows that no encryptedMessage is added, since the text
      // does not start with a brace.
      want: (r) => expect(r).toEqual({ type: 'text', message: 'hi there' }),
    },
    {
      name: 'a deleted record is not decrypted',
      reader: 'bob',
      raw: () => ({ type: 'text', message: sealed.hello!, deleted: true }),
      // The deleted check returns before decryption, so the message is still the envelope and no
      // encryptedMessage appears.
      want: (r) => expect(r).toEqual({ type: 'text', message: sealed.hello, deleted: true }),
    },
    {
      name: 'an image without a message reads "Photo"; a legacy source fills a blank file URL',
      reader: 'bob',
      // A blank fileUrl is skipped in the search too, so the nested media.url is found and then
      // written over it.
      raw: () => ({ type: 'image', fileUrl: ' ', media: { url: 'https://x.test/a.png' } }),
      want: (r) => expect(r).toMatchObject({ message: 'Photo', fileUrl: 'https://x.test/a.png' }),
    },
    {
      name: 'an image whose message is empty keeps it',
      reader: 'bob',
      raw: () => ({ type: 'image', message: '' }),
      // Only a null or absent message gets a label. An empty one returns early, before decryption.
      want: (r) => expect(r.message).toBe(''),
    },
    {
      name: 'a sealed media descriptor gives the file and the opened media key',
      reader: 'bob',
      raw: () => ({ type: 'image', message: sealed.media! }),
      want: (r) => {
        expect(r).toMatchObject({
          message: 'cat.jpg',
          fileUrl: '/media/1',
          fileName: 'cat.jpg',
          mime: 'image/jpeg',
          waveform: null,
          durationMs: null,
          encryptedMedia: true,
        });
        // The opened key is spread over the wrapped metadata, replacing "key" and leaving its
        // other fields in place.
        expect((r.mediaEncryption as JsonRecord).key).toBe('bWVkaWEta2V5');
      },
    },
    {
      name: 'a descriptor with neither caption nor file name reads as its type',
      reader: 'bob',
      raw: () => ({ type: 'image', message: sealed.bareMedia! }),
      // The fallback here is the raw type "image", not the label "Photo", which is used when there
      // is no descriptor.
      want: (r) => expect(r).toMatchObject({ message: 'image', fileUrl: '/media/2', encryptedMedia: false }),
    },
    {
      name: 'a media text that is a plain source becomes the file URL',
      reader: 'bob',
      raw: () => ({ type: 'audio', message: '/uploads/v.m4a' }),
      // The text is not JSON but starts with a slash, so it is taken as the source, and the
      // message falls back to the label for audio.
      want: (r) => expect(r).toMatchObject({ message: 'Voice message', fileUrl: '/uploads/v.m4a' }),
    },
    {
      name: 'a text whose sealed content is a location becomes a location',
      reader: 'bob',
      raw: () => ({ type: 'text', message: sealed.location! }),
      // The location check comes before the branch for plain texts, so readable location content
      // overrides the declared type "text".
      want: (r) =>
        expect(r).toMatchObject({
          type: 'location',
          message: 'Tower',
          location: {
            v: 1,
            kind: 'location',
            latitude: 48.8584,
            longitude: 2.2945,
            placeName: 'Tower',
            address: 'Champ de Mars',
            providerPlaceId: 'p-1',
          },
        }),
    },
    {
      name: 'a location that cannot be read is labelled',
      reader: 'alice',
      raw: () => ({ type: 'location', message: sealed.strangers! }),
      want: (r) => {
        expect(r.message).toBe('Historical encrypted location unavailable');
        // The placeholder text parses as no location, so only the label is set and the key stays
        // absent.
        expect(r).not.toHaveProperty('location');
      },
    },
    {
      name: "a sealed poll shows the server's clear question",
      reader: 'bob',
      raw: () => ({ type: 'poll', message: sealed.poll!, poll: { question: 'Lunch?' } }),
      // The sealed text opens for bob but is not used: a poll's message comes from the question in
      // its poll map.
      want: (r) => expect(r.message).toBe('Lunch?'),
    },
    {
      name: 'a poll without its map is unavailable',
      reader: 'bob',
      raw: () => ({ type: 'poll', message: sealed.poll! }),
      want: (r) => expect(r.message).toBe('Poll unavailable'),
    },
  ];

  it.each(cases)('$name', async ({ reader, raw, want }) => {
    const input = raw();
    // The normaliser copies only the top level of the record, so a write into a nested map would
    // reach the input; the deep clone lets the last check catch that.
    const before = structuredClone(input);
    want(await _normalizeServerMessage(input, keysOf(reader)));
    expect(input).toEqual(before);
  });
});

describe('_normalizeCallActivities', () => {
  it('gives call records with "call:" ids and the first time present, dropping entries without an id', () => {
    // The number 42 becomes "call:42", while "call:7" is not prefixed twice. When both times are
    // present endedAt gives ts, so the first entry gets "e" and the second, having only a start,
    // "s7".
    expect(
      _normalizeCallActivities([
        { callId: 42, callType: 'video', endedAt: 'e', startedAt: 's' },
        { id: 'call:7', startedAt: 's7' },
        { status: 'missed' },
        'not a map',
      ]),
    ).toEqual([
      {
        id: 'call:42',
        callId: 42,
        callType: 'video',
        endedAt: 'e',
        startedAt: 's',
        from: 'system',
        type: 'call',
        ts: 'e',
      },
      { id: 'call:7', startedAt: 's7', from: 'system', type: 'call', ts: 's7' },
    ]);
    // A lone map gives an empty list even though it has a callId; the activities must come as a
    // list.
    expect(_normalizeCallActivities({ callId: 1 })).toEqual([]);
  });
});

describe('_statusForMessage', () => {
  it.each<[string, MessageRecord, string]>([
    ['scheduled first', { from: 'me', scheduleStatus: 'scheduled', status: 'read' }, 'scheduled'],
    ['incoming is read whatever its status', { from: 'bob', status: 'delivered' }, 'read'],
    ['own with status read', { from: 'me', status: 'read' }, 'read'],
    ['own read by someone', { from: 'me', readBy: ['bob'], status: 'delivered' }, 'read'],
    ['own delivered', { from: 'me', status: 'delivered' }, 'delivered'],
    ['own delivered to someone', { from: 'me', deliveredTo: ['bob'] }, 'delivered'],
    ['own with empty receipt lists', { from: 'me', readBy: [], deliveredTo: [] }, 'sent'],
    [
      'an unconfirmed echo keeps its stored local status',
      { id: 'c1', clientMessageId: 'c1', from: 'me', [LOCAL_STATUS_KEY]: 'queued' },
      'queued',
    ],
    [
      'a confirmed record ignores a stale local status',
      { id: 's1', clientMessageId: 'c1', from: 'me', [LOCAL_STATUS_KEY]: 'failed' },
      'sent',
    ],
    [
      'a stored status that is not local is ignored',
      { id: 'c1', clientMessageId: 'c1', from: 'me', [LOCAL_STATUS_KEY]: 'read' },
      'sent',
    ],
  ])('%s', (_name, record, status) => {
    // The last three cases turn on two conditions: a stored local status counts while id equals
    // clientMessageId, and only if it is a local one. So "queued" is shown for c1/c1, but "failed"
    // on s1/c1 and "read" on c1/c1 both give "sent".
    expect(_statusForMessage(record)).toBe(status);
  });
});
