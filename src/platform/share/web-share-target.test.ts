/*
 * Drives the share service against the installed web handler, with app files in memory and the
 * waiting share in IndexedDB. A test plays the worker by storing a share itself, then checks what
 * the service hands over and what stays behind. The setup renews the files, handler and service
 * but not the stored share, so each test has to end with that store empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExternalShareService, type ExternalShareContent } from '../../core/services/sharing/external-share-service';
import { MemoryAppFiles } from '../files/app-files';
import { installPlatform, platform } from '../index';
import { getPendingShare, putPendingShare, SHARE_BROADCAST, type PendingShare } from './share-target-protocol';
import { installShareTargetWebHandler } from './web-share-target';

const share: PendingShare = {
  id: 'share-1',
  receivedAt: 1,
  text: 'Look at this',
  files: [
    { name: 'a.jpg', type: 'image/jpeg', blob: new Blob([new Uint8Array([1, 2])]) },
    { name: 'a.jpg', type: 'image/jpeg', blob: new Blob([new Uint8Array([3])]) },
  ],
};

/**
 * The handler calls back for this flag on each request, so a test can change it after
 * installation.
 */
let installed = true;
let uninstall: () => void;
let service: ExternalShareService;

beforeEach(() => {
  installPlatform({ appFiles: new MemoryAppFiles() });
  installed = true;
  uninstall = installShareTargetWebHandler({ installed: () => installed });
  service = new ExternalShareService();
});
afterEach(() => {
  service.dispose();
  uninstall();
});

async function bytesOf(paths: readonly string[]): Promise<number[][]> {
  return Promise.all(paths.map(async (p) => [...(await platform.appFiles.readBytes(p))]));
}

describe('the Web Share Target side of the share receiver', () => {
  it('hands the share that opened the app over as app files and text, then forgets it', async () => {
    await putPendingShare(share);
    const content = await service.takeInitial();
    expect(content).toEqual({
      paths: ['temp/shared_in/share-1/0/a.jpg', 'temp/shared_in/share-1/1/a.jpg'],
      text: 'Look at this',
    });
    // Both files are named a.jpg; the index folder in the path keeps the second from overwriting
    // the first.
    expect(await bytesOf(content!.paths)).toEqual([[1, 2], [3]]);
    expect(await getPendingShare()).toBeNull();
    expect(await service.takeInitial()).toBeNull();
  });

  it('at logout drops the waiting share and every shared file kept so far', async () => {
    await putPendingShare(share);
    const kept = await service.takeInitial();
    await putPendingShare({ ...share, id: 'share-2' });
    // The handler's discard ignores ids and deletes the whole shared-in folder, so it covers
    // share-2, never taken, and the files already copied from share-1.
    await service.discardPending();
    expect(await getPendingShare()).toBeNull();
    for (const path of kept!.paths) await expect(platform.appFiles.exists(path)).resolves.toBe(false);
  });

  it('drops a share outside the installed app: nothing arrives in a browser tab', async () => {
    installed = false;
    await putPendingShare(share);
    expect(await service.takeInitial()).toBeNull();
    expect(await getPendingShare()).toBeNull();
  });

  it('delivers a share that arrives while the app runs, unless the window it opened takes it first', async () => {
    // The handler from the setup waits the default 2 seconds, so it makes way for one with a
    // shorter wait.
    uninstall();
    // Long enough for the new window's read of the store even on a busy machine; the running app waits
    // this long before it takes a share for itself.
    uninstall = installShareTargetWebHandler({ installed: () => true, handoffWaitMs: 400 });
    await service.start();
    const received: ExternalShareContent[] = [];
    service.incoming.listen((content) => received.push(content));
    const announce = () => {
      // A BroadcastChannel does not hear its own messages, but the handler's separate channel of
      // the same name does.
      const worker = new BroadcastChannel(SHARE_BROADCAST);
      worker.postMessage({ type: 'share-received' });
      worker.close();
    };

    await putPendingShare({ ...share, id: 'taken-by-new-window', files: [] });
    announce();
    await expect(new ExternalShareService().takeInitial()).resolves.toEqual({ paths: [], text: 'Look at this' });
    // 450 ms outlasts the 400 ms handoff wait, so the timer has fired and found no share left.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(received).toEqual([]);

    await putPendingShare({ ...share, id: 'left-over', text: 'Later', files: [] });
    announce();
    await expect.poll(() => received, { timeout: 3_000 }).toEqual([{ paths: [], text: 'Later' }]);
    // The handler deletes the record before it sends the event, so the store is already empty once
    // the content has arrived.
    expect(await getPendingShare()).toBeNull();
  });
});
