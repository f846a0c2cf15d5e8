// The terms of the send-to-screen bound, each measured on its own in the same Chromium as the two chat pages,
// driven through `window.bench`: the socket relay of the local backend without crypto, sealing for the two
// people, opening, and one outbox write to IndexedDB.
import { installBrowserPlatform } from '../../src/platform/browser-platform';
import { MemorySecureStorage } from '../../src/platform/storage/secure-storage';
import { E2eeService } from '../../src/core/services/e2ee/e2ee-service';
import { FakeKeyDirectory } from '../../src/core/services/e2ee/fake-key-directory.test-support';
import { readySodium } from '../../src/core/services/e2ee/sodium-codec';
import { Outbox } from '../../src/core/services/outbox/outbox';

installBrowserPlatform();

export interface RelayPeer {
  token: string;
  id: string;
}

type Frame = Record<string, unknown>;

/** A bare socket of the frame protocol, signed in; `frames` hears every frame after the sign-in. */
async function openSocket(url: string, token: string, frames: (frame: Frame) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error('relay socket did not open'));
  });
  const signedIn = new Promise<void>((resolve, reject) => {
    ws.onmessage = (event: MessageEvent<string>) => {
      const frame = JSON.parse(event.data) as Frame;
      if (frame['replyTo'] !== 'auth-1') return;
      if (frame['ok'] === true) resolve();
      else reject(new Error(`relay sign-in refused: ${event.data}`));
    };
  });
  ws.send(JSON.stringify({ v: 1, type: 'auth', id: 'auth-1', data: { token } }));
  await signedIn;
  ws.onmessage = (event: MessageEvent<string>) => frames(JSON.parse(event.data) as Frame);
  return ws;
}

const now = () => performance.now();

const bench = {
  /**
   * `count` sends of a sealed-size text from one socket, each timed until the other person's socket hears
   * its "message.new"; one at a time, as the chat's sends of one conversation go.
   */
  async relay(options: {
    wsUrl: string;
    from: RelayPeer;
    to: RelayPeer;
    conversationId: string;
    message: string;
    count: number;
  }): Promise<number[]> {
    let waiting: { clientMessageId: string; resolve: () => void } | null = null;
    const receiver = await openSocket(options.wsUrl, options.to.token, (frame) => {
      const data = frame['data'] as Frame | undefined;
      if (frame['type'] === 'message.new' && waiting && data?.['clientMessageId'] === waiting.clientMessageId) {
        waiting.resolve();
      }
    });
    let refused: string | null = null;
    const sender = await openSocket(options.wsUrl, options.from.token, (frame) => {
      if (frame['ok'] === false) refused = JSON.stringify(frame);
    });
    // The backend takes only envelopes sealed for the conversation's two people: the copies are renamed.
    const envelope = JSON.parse(options.message) as { ciphertexts: Record<string, string> };
    const [first, second] = Object.values(envelope.ciphertexts);
    envelope.ciphertexts = { [options.from.id]: first ?? '', [options.to.id]: second ?? '' };
    const message = JSON.stringify(envelope);
    const times: number[] = [];
    for (let i = 0; i < options.count; i++) {
      const clientMessageId = crypto.randomUUID();
      const heard = new Promise<void>((resolve) => (waiting = { clientMessageId, resolve }));
      const started = now();
      sender.send(
        JSON.stringify({
          v: 1,
          type: 'message.send',
          id: `relay-${i}`,
          data: {
            conversationId: options.conversationId,
            to: [options.to.id],
            message,
            type: 'text',
            clientMessageId,
          },
        }),
      );
      await Promise.race([
        heard,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`relay message ${i} was not heard: ${refused ?? 'no reply'}`)), 10_000),
        ),
      ]);
      times.push(now() - started);
    }
    sender.close();
    receiver.close();
    return times;
  },

  /**
   * Seals `count` texts for the peer and the sender (the chat's `encryptForUser`), opens each as the peer,
   * and writes each sealed payload to the outbox as the chat does; each step timed on its own. Answers the
   * three series and the length of one envelope.
   */
  async crypto(options: {
    text: string;
    count: number;
  }): Promise<{ seal: number[]; open: number[]; outbox: number[]; envelope: string }> {
    const sodium = await readySodium();
    const directory = new FakeKeyDirectory();
    const make = async (id: string) => {
      const service = await E2eeService.create(directory.apiFor(id), sodium, new MemorySecureStorage());
      directory.boxKeys.set(id, await service.getEncryptionPublicKey());
      return service;
    };
    const me = await make('me');
    const peer = await make('peer');
    const seal: number[] = [];
    const open: number[] = [];
    const outbox: number[] = [];
    // Only written to here, never flushed.
    const messageOutbox = new Outbox({ post: () => Promise.reject(new Error('not posted in this measurement')) });
    let envelope = '';
    for (let i = 0; i < options.count; i++) {
      const text = `${options.text} ${i}`;
      let started = now();
      envelope = await me.encryptForUser(text, 'peer');
      seal.push(now() - started);
      started = now();
      const opened = await peer.decryptMessage(envelope);
      open.push(now() - started);
      if (opened !== text) throw new Error('the envelope did not open to its text');
      const clientMessageId = crypto.randomUUID();
      const payload = {
        conversationId: 'conv-terms',
        to: ['peer'],
        message: envelope,
        type: 'text',
        clientMessageId,
      };
      started = now();
      await messageOutbox.enqueue(payload, 'conv-terms', clientMessageId);
      outbox.push(now() - started);
      await messageOutbox.remove(clientMessageId);
    }
    return { seal, open, outbox, envelope };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
