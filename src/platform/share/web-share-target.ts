import { Capacitor } from '@capacitor/core';
import { debugLog, errorText } from '../log';
import { registerWebEventSource, registerWebHandler } from '../channels';
import { platform } from '../index';
import {
  deletePendingShare,
  getPendingShare,
  SHARE_BROADCAST,
  SHARE_WORKER_PATH,
  SHARE_WORKER_SCOPE,
  type PendingShare,
} from './share-target-protocol';
import { SHARE_RECEIVER_CHANNEL } from './share-receiver-channel';

// The browser's side of the share receiver: the Web Share Target of the installed app. The share-target
// worker keeps a posted share; here it becomes the shared-item map, its files copied into the app's own
// files. In a browser tab (not installed) no share sheet can reach the app, and a share posted some other way
// is dropped.

/** Where shared files are put, one folder per share and per file (so two files may share a name). */
export const SHARED_IN_FOLDER = 'temp/shared_in';

const INSTALLED_MODES = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'];

/** Whether the page runs as the installed app (its own window), not in a browser tab. */
export function runsInstalled(): boolean {
  if (typeof matchMedia !== 'function') return false;
  return INSTALLED_MODES.some((mode) => matchMedia(`(display-mode: ${mode})`).matches);
}

/**
 * How long a running page leaves a new share to the window the share opened. That window may be this very
 * page, navigating away (it takes the share when it loads), or a new one; only a share still waiting after
 * this is taken here, so a page that is going away never takes one and loses it.
 */
export const SHARE_HANDOFF_WAIT_MS = 2_000;

export interface ShareTargetOptions {
  installed?: () => boolean;
  handoffWaitMs?: number;
}

/** Copies the share's files into app files and answers the shared-item map. */
async function sharedItemMap(share: PendingShare): Promise<Record<string, unknown>> {
  const paths: string[] = [];
  for (const [i, file] of share.files.entries()) {
    const path = `${SHARED_IN_FOLDER}/${share.id}/${i}/${file.name}`;
    try {
      await platform.appFiles.writeBytes(path, new Uint8Array(await file.blob.arrayBuffer()));
      paths.push(path);
    } catch (error) {
      debugLog(`A shared file could not be kept: ${errorText(error)}`);
    }
  }
  return { paths, text: share.text, mimeType: share.files[0]?.type ?? 'text/plain' };
}

/** Registers the share-target worker (never the page's controller: its scope is the share action alone). */
function registerWorker(): void {
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  // Inside the native shell the platform's own share receiver answers the channel.
  if (!workers || Capacitor.isNativePlatform()) return;
  workers.register(SHARE_WORKER_PATH, { scope: SHARE_WORKER_SCOPE }).catch((error: unknown) => {
    debugLog(`The share target is not available: ${errorText(error)}`);
  });
}

/**
 * Installs the channel's web side: "getPendingShare" and "clearPendingShare" for the share that opened
 * the app, and "shareReceived" events for shares that arrive while it runs. Answers its removal.
 */
export function installShareTargetWebHandler(options: ShareTargetOptions = {}): () => void {
  const installed = options.installed ?? runsInstalled;
  const handoffWaitMs = options.handoffWaitMs ?? SHARE_HANDOFF_WAIT_MS;
  let taken: string | null = null;

  /** The waiting share, or null; outside the installed app it is dropped. */
  async function pending(): Promise<PendingShare | null> {
    if (!installed()) {
      await deletePendingShare();
      return null;
    }
    return getPendingShare();
  }

  const removeMethods = registerWebHandler(SHARE_RECEIVER_CHANNEL, {
    getPendingShare: async () => {
      const share = await pending();
      if (share === null) return null;
      taken = share.id;
      return sharedItemMap(share);
    },
    clearPendingShare: async () => {
      await deletePendingShare(taken);
      taken = null;
    },
    discardPendingShare: async () => {
      await deletePendingShare();
      taken = null;
      await platform.appFiles.delete(SHARED_IN_FOLDER);
    },
  });

  const removeEvents = registerWebEventSource(SHARE_RECEIVER_CHANNEL, (_args, sink) => {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    const channel = new BroadcastChannel(SHARE_BROADCAST);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const takeLeftOver = async () => {
      const share = await pending();
      if (share === null) return;
      const map = await sharedItemMap(share);
      await deletePendingShare(share.id);
      sink.success({ method: 'shareReceived', args: map });
    };
    channel.onmessage = () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        takeLeftOver().catch((error: unknown) => debugLog(`A shared item could not be read: ${errorText(error)}`));
      }, handoffWaitMs);
      timers.add(timer);
    };
    return () => {
      channel.close();
      for (const timer of timers) clearTimeout(timer);
    };
  });

  registerWorker();
  return () => {
    removeMethods();
    removeEvents();
  };
}
