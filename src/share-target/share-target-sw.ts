// The share-target service worker. It controls only the share action: an installed app's share sheet posts
// files and text there, the worker keeps them as the one waiting share, tells running pages, and sends the
// window on to the app, which offers the share once the person is signed in.
import {
  putPendingShare,
  readSharedForm,
  SHARE_BROADCAST,
  SHARE_LANDING_URL,
  SHARE_TARGET_PATH,
  shareBodyTooLarge,
  startedByUserOrApp,
} from '../platform/share/share-target-protocol';

// The few worker types used here, so the page's DOM typings stay the only ones loaded.
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

function landing(outcome: 'received' | 'refused'): Response {
  const url = new URL(SHARE_LANDING_URL, scope.location.origin);
  if (outcome === 'refused') url.searchParams.set('shared', '0');
  // 303: the app is loaded with GET, and a reload does not post the share again.
  return Response.redirect(url.href, 303);
}

async function receive(request: Request): Promise<Response> {
  if (!startedByUserOrApp(request, scope.location.origin)) return landing('refused');
  if (shareBodyTooLarge(request.headers.get('content-length'))) return landing('refused');
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return landing('refused');
  }
  const share = readSharedForm(form, crypto.randomUUID(), Date.now());
  if (share === null) return landing('refused');
  try {
    await putPendingShare(share);
  } catch {
    return landing('refused');
  }
  const channel = new BroadcastChannel(SHARE_BROADCAST);
  channel.postMessage({ type: 'share-received', id: share.id });
  channel.close();
  return landing('received');
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== scope.location.origin || url.pathname !== SHARE_TARGET_PATH)
    return;
  event.respondWith(receive(event.request));
});
