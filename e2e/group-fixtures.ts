import type { Browser, Page } from '@playwright/test';
import { AppSocketWatch, newChatContext, type ChatUser } from './chat-fixtures';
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
