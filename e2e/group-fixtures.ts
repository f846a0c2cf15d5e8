import type { Browser, Page } from '@playwright/test';
import { authHeaders } from '../server/test-helper';
import { AppSocketWatch, expect, newChatContext, waitForPublishedKey, type ChatUser } from './chat-fixtures';
import type { Backend } from './fixtures';
import { signUp } from './sign-up';

// What the group flows share: people signed up through the app served by the dev server, and group key
// work done by each page's own running group service.

type Runtime = typeof import('../src/app/session/app-runtime');
const RUNTIME = '/src/app/session/app-runtime.ts';

/** Signs a new person up in a context of their own and waits for the app's socket. */
export async function groupPerson(browser: Browser, origin: string, name: string, code: string): Promise<ChatUser> {
  const context = await newChatContext(browser);
  const page = await context.newPage();
  const socket = new AppSocketWatch(page);
  const tokens = await signUp(page, origin, name, code, { lead: '6' });
  await socket.waitConnected();
  return { name, id: tokens.userId, ...tokens, context, page, socket };
}

export type GroupOp =
  | { kind: 'create'; name: string; description: string; members: string[] }
  | { kind: 'encrypt'; id: string; text: string }
  | { kind: 'decrypt'; id: string; cipher: string; version: number }
  | { kind: 'version'; id: string }
  | { kind: 'refresh'; id: string }
  | { kind: 'rotate'; id: string };

/** Runs one step of group work with the app's own group service in the page. */
export function groupOp(page: Page, op: GroupOp): Promise<string | number | null> {
  return page.evaluate(
    async ({ op, url }) => {
      const runtime = (await import(url)) as Runtime;
      const services = runtime.startRuntime(() => Promise.resolve()).services();
      if (!services) throw new Error('The app has no session services');
      const groups = services.groupService;
      if (op.kind === 'create') {
        const group = await groups.createGroup(op.name, 'group', op.description);
        const id = typeof group['id'] === 'string' ? group['id'] : '';
        for (const member of op.members) await groups.addMember(id, member);
        return id;
      }
      if (op.kind === 'encrypt') return groups.encrypt(op.id, op.text);
      if (op.kind === 'decrypt') return groups.decrypt(op.id, op.cipher, op.version);
      if (op.kind === 'rotate') return groups.rotateKeyForCurrentMembers(op.id).then(() => null);
      if (op.kind === 'refresh') await groups.refreshKey(op.id);
      return groups.currentKeyVersion(op.id);
    },
    { op, url: RUNTIME },
  );
}

export async function groupApi(backend: Backend, user: ChatUser, path: string, body: Record<string, unknown>) {
  const reply = await fetch(`${backend.apiUrl}${path}`, {
    method: 'POST',
    headers: authHeaders(user),
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  expect(reply.status, JSON.stringify(json)).toBe(200);
  return json;
}

/** A group of A with B and C made through the API; its keys are sealed for real by the seeder. */
export async function groupOf(backend: Backend, a: ChatUser, others: ChatUser[], name: string) {
  for (const other of others) backend.befriend(a.id, other.id);
  await Promise.all(others.map((other) => waitForPublishedKey(backend, a, other.id)));
  const created = await groupApi(backend, a, '/groups/create', {
    name,
    type: 'group',
    keyVersion: 1,
    keyEnvelopes: { [a.id]: 'placeholder' },
  });
  const group = created['group'] as { id: string; conversationId: string };
  let version = 1;
  const sealedFor: Record<string, string> = { [a.id]: 'placeholder' };
  for (const other of others) {
    sealedFor[other.id] = 'placeholder';
    // The owner's app may seal a version of its own meanwhile: each add names the one after the current.
    const info = await fetch(`${backend.apiUrl}/groups/${group.id}/info`, { headers: authHeaders(a) });
    version = ((await info.json()) as { group: { keyVersion: number } }).group.keyVersion + 1;
    await groupApi(backend, a, '/groups/add', {
      groupId: group.id,
      userId: other.id,
      keyVersion: version,
      keyEnvelopes: sealedFor,
    });
  }
  return { ...group, version };
}

/** Opens the group from the Groups screen's "Your spaces". */
export async function openGroup(user: ChatUser, name: string): Promise<void> {
  const { page } = user;
  await page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: 'Chats', exact: true }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'New group' }).click();
  const card = page.getByTestId('group-card').filter({ hasText: name });
  await card
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByTestId('group-chat-screen')).toBeVisible();
  await expect(page.getByTestId('group-chat-name')).toHaveText(name);
}
