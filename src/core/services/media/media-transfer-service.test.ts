/*
 * Checks the transfer service from the outside: what a download returns, which files it leaves,
 * and which states listeners see on the way. Downloads run against a scripted fetch and the
 * platform's app files, with real encryption for the encrypted cases. Where timing matters, the
 * reply body is released piece by piece, so a test can look at the state, cancel or move the clock
 * between two pieces. The order of those steps is part of each such test, because a cancel takes
 * effect when the download next reads its flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { ApiClient } from '../api/api-client';
import { RuntimeSettingsService } from '../runtime-settings-service';
import { EncryptedMediaResolver } from './download/encrypted-media-resolver';
import { FileCrypto } from './file-crypto';
import { MediaTransferCancelled } from './media-errors';
import { fakeFetch, patternBytes } from './media-test-support';
import { MediaTransferService, MediaTransferState, type MediaTransferStatus } from './media-transfer-service';

const BASE = 'https://api.example.test/api/v1';
/**
 * Plain downloads use the resolver just to turn the address into a full one, so this one gets no
 * fetch or settings of its own.
 */
const plainResolver = () => new EncryptedMediaResolver({ baseUrl: BASE, networkState: () => null });

/** A body that sends one piece (and at the end, its close) per `next()` the test calls. */
function paced(pieces: Uint8Array[], withLength = true) {
  let permits = 0;
  let wake: (() => void) | null = null;
  const permit = async () => {
    // Checked in a loop and backed by a counter, so a `next()` called before the stream asks for
    // data is kept for the next pull instead of being lost.
    while (permits === 0) await new Promise<void>((resolve) => (wake = resolve));
    permits -= 1;
  };
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        await permit();
        const piece = pieces.shift();
        if (piece) controller.enqueue(piece);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  // With a high water mark of 0 the stream pulls nothing ahead of its reader. A body of two pieces
  // therefore takes three `next()` calls to finish: one for each piece and one for the close.
  const response = new Response(stream, {
    status: 200,
    headers: withLength ? { 'content-length': String(total) } : {},
  });
  return {
    response,
    next: () => {
      permits += 1;
      wake?.();
    },
  };
}

/**
 * Collects the statuses in order, skipping repeats, so progress notices within one status add
 * nothing. Call it before starting the download, since "downloading" is published synchronously by
 * that call and would otherwise be missed.
 */
function watch(service: MediaTransferService, id: string): MediaTransferStatus[] {
  const seen: MediaTransferStatus[] = [];
  service.listen(() => {
    const status = service.stateFor(id)?.status;
    if (status && seen.at(-1) !== status) seen.push(status);
  });
  return seen;
}

beforeEach(async () => {
  ApiClient.resetInstance();
  await platform.secureStorage.write('authToken', 'tok');
});
// Undoes the fake clock even when the test that installed it fails, so it can't leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('downloadEncrypted', () => {
  it('runs one download per transfer id, with progress, and keeps the completed state', async () => {
    await platform.appFiles.writeBytes('documents/p', patternBytes(4000));
    // Drops the output path and keeps the remaining fields, which are handed to the resolver as
    // the attachment's encryption details.
    const { path: _path, ...enc } = await FileCrypto.encryptFile('documents/p', 'documents/e');
    const bytes = await platform.appFiles.readBytes('documents/e');
    const fetchImpl = fakeFetch(
      () => new Response(bytes, { status: 200, headers: { 'content-length': String(bytes.length) } }),
    );
    const settings = new RuntimeSettingsService();
    // This setting would forbid an automatic download; the service resolves with `automatic:
    // false`, so the transfer must still run.
    settings.autoDownload = 'never';
    const resolver = new EncryptedMediaResolver({
      baseUrl: BASE,
      networkState: () => null,
      fetchImpl,
      settings: () => settings,
    });
    const service = new MediaTransferService({ resolver: () => resolver });
    const statuses = watch(service, 't1');

    // The first call records its running promise before it returns, so the second finds it and
    // joins. Equal paths alone would not prove that; the request count below does.
    const [a, b] = await Promise.all([
      service.downloadEncrypted('m1', null, { enc }, '/uploads/x', 't1'),
      service.downloadEncrypted('m1', null, { enc }, '/uploads/x', 't1'),
    ]);
    expect(a).toBe(b);
    // The auto-download rule does not apply to a download the user started.
    expect(fetchImpl.requests).toHaveLength(1);
    // "decrypting" is published once the resolver has already returned the file, directly before
    // "completed". The byte counts are those of the encrypted file: 4000 plain bytes became 4028.
    expect(statuses).toEqual(['downloading', 'decrypting', 'completed']);
    expect(service.stateFor('t1')).toMatchObject({ status: 'completed', bytesTransferred: 4028, totalBytes: 4028 });
    expect(service.stateFor('t1')!.progress).toBe(1);
  });
});

describe('transfers that share one resolution', () => {
  async function sharedSetup() {
    await platform.appFiles.writeBytes('documents/p', patternBytes(3000));
    const { path: _path, ...enc } = await FileCrypto.encryptFile('documents/p', 'documents/e');
    const bytes = await platform.appFiles.readBytes('documents/e');
    // The encrypted file is 3028 bytes long, so the pieces are 1000, 1000 and 1028 bytes, and four
    // `next()` calls finish the body.
    const body = paced([bytes.subarray(0, 1000), bytes.subarray(1000, 2000), bytes.subarray(2000)]);
    const resolver = new EncryptedMediaResolver({
      baseUrl: BASE,
      networkState: () => null,
      fetchImpl: fakeFetch(() => body.response),
    });
    const service = new MediaTransferService({ resolver: () => resolver });
    // Two bubbles of one message (say a reply quoting it) show the same medium under two transfer ids.
    const a = service.downloadEncrypted('m1', null, { enc }, '/uploads/x', 'a');
    const b = service.downloadEncrypted('m1', null, { enc }, '/uploads/x', 'b');
    // The cache key is a digest, computed off the event loop: let both requests reach the resolver.
    await vi.waitFor(() => expect(resolver.waitingCallers).toBe(2));
    body.next();
    await vi.waitFor(() => expect(service.stateFor('b')?.bytesTransferred).toBe(1000));
    return { service, body, a, b, plainBytes: 3000 };
  }

  it("one caller's cancel fails only that caller; the shared download goes on for the other", async () => {
    const { service, body, a, b } = await sharedSetup();
    expect(service.stateFor('a')?.bytesTransferred).toBe(1000);
    expect(service.cancel('a')).toBe(true);
    // The flag is read when a piece arrives, so the second piece has to come in before the
    // cancelled caller fails. The two calls after it release the last piece and the close for the
    // caller that remains.
    body.next();
    await expect(a).rejects.toBeInstanceOf(MediaTransferCancelled);
    body.next();
    body.next();
    const file = await b;
    expect((await platform.appFiles.stat(file))?.size).toBe(3000);
    expect(service.stateFor('a')!.status).toBe('cancelled');
    expect(service.stateFor('b')).toMatchObject({ status: 'completed', bytesTransferred: 3028 });
  });

  it('the download stops once every caller has cancelled', async () => {
    const { service, body, a, b } = await sharedSetup();
    service.cancel('a');
    service.cancel('b');
    body.next();
    await expect(a).rejects.toBeInstanceOf(MediaTransferCancelled);
    await expect(b).rejects.toBeInstanceOf(MediaTransferCancelled);
    // The second piece arrived after both cancels and is not counted, so the state keeps the 1000
    // bytes of the first. Nothing reaches the cache folder either.
    expect(service.stateFor('b')!.bytesTransferred).toBe(1000);
    expect(await platform.appFiles.list('temp/nuvra_decrypted_media_cache')).toEqual([]);
  });
});

describe('downloadPlain', () => {
  it('writes the body to the target, with progress and an average speed', async () => {
    // Replaces just the date, so the real timers and stream callbacks go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const body = paced([patternBytes(100), patternBytes(300)]);
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl: fakeFetch(() => body.response) });
    const download = service.downloadPlain({ 'x-test': '1' }, 'documents/media/a.mp4', 'https://cdn.test/a.mp4', 't');
    // The start time is taken inside the `downloadPlain` call, so the clock has to move after it.
    // 100 bytes over 2 s give 50 bytes per second, the upper bound below; the lower bound of 45
    // leaves room for about 0.2 s of polling.
    vi.setSystemTime(Date.now() + 2000);
    body.next();
    await vi.waitFor(() => expect(service.stateFor('t')?.bytesTransferred).toBe(100));
    // 100 bytes in a little over 2 s (waitFor moves the fake clock on while it polls).
    expect(service.stateFor('t')).toMatchObject({ totalBytes: 400 });
    expect(service.stateFor('t')!.bytesPerSecond).toBeGreaterThan(45);
    expect(service.stateFor('t')!.bytesPerSecond).toBeLessThanOrEqual(50);
    expect(service.stateFor('t')!.progress).toBe(0.25);
    // One call releases the 300-byte piece, the other closes the body.
    body.next();
    body.next();
    expect(await download).toBe('documents/media/a.mp4');
    expect((await platform.appFiles.stat('documents/media/a.mp4'))?.size).toBe(400);
    expect(service.stateFor('t')!.status).toBe('completed');
  });

  it('cancel stops the download at its next piece: cancelled, no file written, the target untouched', async () => {
    const body = paced([patternBytes(100), patternBytes(100)]);
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl: fakeFetch(() => body.response) });
    const statuses = watch(service, 't');
    const download = service.downloadPlain({}, 'documents/a.mp4', 'https://cdn.test/a.mp4', 't');
    body.next();
    await vi.waitFor(() => expect(service.stateFor('t')?.bytesTransferred).toBe(100));
    expect(service.cancel('t')).toBe(true);
    // Without another piece the download would stay waiting on the body and never read the flag.
    body.next();
    await expect(download).rejects.toBeInstanceOf(MediaTransferCancelled);
    expect(statuses).toEqual(['downloading', 'cancelled']);
    // The piece that arrived after the cancel is not added to the count.
    expect(service.stateFor('t')!.bytesTransferred).toBe(100);
    expect(await platform.appFiles.list('documents')).toEqual([]);
    // The transfer's token is removed when it settles, so a late cancel finds nothing to flag.
    expect(service.cancel('t')).toBeNull();
  });

  it('a reply without a content length leaves the total unknown', async () => {
    const body = paced([patternBytes(10), patternBytes(10)], false);
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl: fakeFetch(() => body.response) });
    const download = service.downloadPlain({}, 'documents/a.bin', 'https://cdn.test/a', 't');
    body.next();
    await vi.waitFor(() => expect(service.stateFor('t')?.bytesTransferred).toBe(10));
    expect(service.stateFor('t')).toMatchObject({ totalBytes: null });
    // No share can be worked out without a total, so progress is null, not 0, while the byte count
    // still moves.
    expect(service.stateFor('t')!.progress).toBeNull();
    body.next();
    body.next();
    await download;
  });

  // The declared length feeds the progress total and is not compared with what arrives: the same
  // 20 bytes are written whether the header says 50 or 5.
  it.each([
    ['shorter', 50],
    ['longer', 5],
  ])('a body %s than its declared length is written as it came', async (_name, declared) => {
    const body = patternBytes(20);
    const response = new Response(body, { status: 200, headers: { 'content-length': String(declared) } });
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl: fakeFetch(() => response) });
    await service.downloadPlain({}, 'documents/a.bin', 'https://cdn.test/a', 't');
    expect(await platform.appFiles.readBytes('documents/a.bin')).toEqual(body);
  });

  it('a target that already holds data is answered without a request', async () => {
    await platform.appFiles.writeBytes('documents/a.mp4', patternBytes(5));
    // A reply of 500 would fail the transfer, so success also shows that the fetch was not used.
    const fetchImpl = fakeFetch(() => new Response('', { status: 500 }));
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl });
    const statuses = watch(service, 't');
    expect(await service.downloadPlain({}, 'documents/a.mp4', 'https://cdn.test/a.mp4', 't')).toBe('documents/a.mp4');
    expect(fetchImpl.requests).toHaveLength(0);
    // "downloading" is published before the target is looked at, so listeners see the full
    // sequence even when nothing is fetched.
    expect(statuses).toEqual(['downloading', 'downloaded', 'completed']);
  });

  // In the last row the address is turned down before the request, so its reply, which would
  // otherwise succeed, is never used.
  it.each([
    ['a refused reply', 'https://cdn.test/a', new Response('', { status: 403 }), 'Media download failed: 403'],
    ['an empty body', 'https://cdn.test/a', new Response('', { status: 200 }), 'Downloaded media is empty'],
    ['an address that is not http(s)', '/data/local/a.mp4', new Response('x'), 'Media source is unavailable'],
  ])('%s fails the transfer', async (_name, url, response, message) => {
    const service = new MediaTransferService({ resolver: plainResolver, fetchImpl: fakeFetch(() => response) });
    await expect(service.downloadPlain({}, 'documents/a.mp4', url, 't')).rejects.toThrow(message);
    expect(service.stateFor('t')!.status).toBe('failed');
    expect(await platform.appFiles.exists('documents/a.mp4')).toBe(false);
  });

  it('cancel for an id without a running download answers null and changes nothing', () => {
    // The default resolver is looked up when a download starts, so building the service without
    // options is enough here.
    const service = new MediaTransferService();
    const listener = vi.fn();
    service.listen(listener);
    expect(service.cancel('nothing')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('MediaTransferState', () => {
  it('copyWith keeps what is not given, so a value cannot be reset to none', () => {
    const state = new MediaTransferState('t', 'download', 'downloading', 5, 10, 2);
    // Null counts as "not given" because the old value is taken through `??`, so 10 and 2 stay.
    expect(state.copyWith({ totalBytes: null, bytesPerSecond: null })).toMatchObject({
      totalBytes: 10,
      bytesPerSecond: 2,
    });
    // 20 of 10 bytes would be 2, which is capped at 1. A total of 0 gives null, which avoids
    // dividing by zero.
    expect(state.copyWith({ bytesTransferred: 20 }).progress).toBe(1);
    expect(new MediaTransferState('t', 'download', 'downloading', 5, 0).progress).toBeNull();
  });
});
