/*
 * Plays one view-once photo through its whole life on a running test server: the sender is
 * refused, the recipient sees it, and the recipient is then refused on another device. A device is
 * stood in for by a newly installed in-memory platform, which remembers no earlier opening. The
 * users and the message are created once, and the steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../../../../../server/test-helper.js';
import { installPlatform, platform } from '../../../../platform';
import { MemoryAppFiles } from '../../../../platform/files/app-files';
import { MemoryPreferences } from '../../../../platform/storage/preferences';
import { ApiClient } from '../../api/api-client';
import { ApiService } from '../../api/api-service';
import { SessionTokenStore } from '../../api/session-token-store';
import { ViewOnceOpenings } from './view-once-opening';

// The single opening against the real local backend: the server, not this device's memory, has the last word.
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;
let messageId: string;
const PATH = 'temp/nuvra_decrypted_media_cache/once.jpg';

async function post(user: TestUser, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: authHeaders(user),
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Each client gets its own token store, so Alice and Bob can both be signed in within one process.
 */
function apiFor(user: TestUser): ApiService {
  const tokens = new SessionTokenStore();
  tokens.cache(user.accessToken);
  return new ApiService({ baseUrl: server.apiUrl, tokenCache: new ApiClient({ baseUrl: server.apiUrl, tokens }) });
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await server.createUser(), await server.createUser()];
  server.befriend(alice, bob);
  conversationId = (await post(alice, '/messages/start-conversation', { peerId: bob.id })).conversationId as string;
  const sent = await post(alice, '/messages/send', {
    conversationId,
    clientMessageId: 'once',
    type: 'image',
    message: 'sealed',
    fileUrl: '/uploads/once',
    viewOnce: true,
  });
  // Openings are asked for by the id the server gave the message, not by the `clientMessageId`
  // sent above.
  messageId = (sent.message as Record<string, string>).id!;
});
afterAll(() => server.close());

beforeEach(async () => {
  // Installed before the write, or the file would land in the store being replaced.
  installPlatform({ appFiles: new MemoryAppFiles(), preferences: new MemoryPreferences() });
  await platform.appFiles.writeBytes(PATH, new Uint8Array([1]));
});

describe('ViewOnceOpenings.api', () => {
  it('refuses the sender, shows the recipient the photo once, and the server refuses a fresh device after it', async () => {
    // One spy serves all three openings, so its count must go from 0 to 1 and stay there.
    const show = vi.fn(() => Promise.resolve());
    await expect(ViewOnceOpenings.api(apiFor(alice), conversationId).open(messageId, PATH, show)).resolves.toBe(false);
    expect(show).not.toHaveBeenCalled();

    // A device that has never opened anything: only the server can refuse it.
    installPlatform({ appFiles: new MemoryAppFiles(), preferences: new MemoryPreferences() });
    await platform.appFiles.writeBytes(PATH, new Uint8Array([1]));
    await expect(ViewOnceOpenings.api(apiFor(bob), conversationId).open(messageId, PATH, show)).resolves.toBe(true);
    expect(show).toHaveBeenCalledOnce();
    // Showing the photo also uses up its decrypted file.
    expect(await platform.appFiles.exists(PATH)).toBe(false);

    installPlatform({ appFiles: new MemoryAppFiles(), preferences: new MemoryPreferences() });
    // The file is put back so that the refusal below cannot be put down to a missing photo.
    await platform.appFiles.writeBytes(PATH, new Uint8Array([1]));
    await expect(ViewOnceOpenings.api(apiFor(bob), conversationId).open(messageId, PATH, show)).resolves.toBe(false);
    expect(show).toHaveBeenCalledOnce();
    // A refused opening deletes the local file too, so nothing viewable stays on the device.
    expect(await platform.appFiles.exists(PATH)).toBe(false);
  });
});
