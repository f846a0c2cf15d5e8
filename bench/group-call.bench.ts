// The CPU a video call costs in headless Chromium: a call of four people (a full mesh, three connections a
// page) against a call of two, every page on the same fake camera and microphone, side by side in one run.
// Each person is a browser context of one Chromium on the call page of the e2e harness, signed in against
// the local backend. Once every page shows the others' video playing and a few seconds have passed for the
// encoders to settle, the utime + stime of every Chromium process (the browser's whole process tree, from
// /proc/<pid>/stat) is summed over a 30 s window; per page is that total over the number of pages.
// Goal: four people per page <= 3.3 x two people per page. Beside it stand the frame rates each stream kept
// and the CPU per video frame: a machine short of CPU makes the engine drop frames, which lowers the ratio.
//
//   npm run bench -- bench/group-call.bench.ts
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename } from 'node:path';
import { expect, it } from 'vitest';
import { collectPeers } from '../e2e/call-fixtures';
import { newChatContext } from '../e2e/chat-fixtures';
import { callApi } from '../server/test-helper';
import { useBrowserBench } from './browser-bench';

const WINDOW_MS = Number(process.env['BENCH_WINDOW_MS'] ?? 30_000);
const SETTLE_MS = 5_000;
const GOAL = 3.3;
const NAMES = ['Ava Stone', 'Ben Carter', 'Cleo Hart', 'Dan Brooks'];

const bench = useBrowserBench(new URL('./group-call/', import.meta.url).pathname, 'group-call', {
  launchArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // WebRTC offers loopback candidates only with this switch, and the peers meet over loopback.
    '--allow-loopback-in-peer-connection',
  ],
});

interface BenchWindow {
  bench: typeof import('../e2e/screen-harness');
  __peers: RTCPeerConnection[];
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcessEntry {
  ppid: number;
  ticks: number;
}

/** utime + stime and the parent of every process /proc shows now (one that ends while read is left out). */
function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name sits in parentheses and may hold spaces; the fields after it count from the state.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  return table;
}

function isChromium(pid: number): boolean {
  try {
    const program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
    return /chrom|headless_shell/i.test(basename(program));
  } catch {
    return false;
  }
}

/** The CPU ticks of each process of the Chromium this bench launched: its browser process and all below it. */
function chromiumTicks(): Map<number, number> {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), pid]);
  const roots = (children.get(process.pid) ?? []).filter(isChromium);
  if (roots.length === 0) throw new Error('No Chromium process runs under this bench');
  const ticks = new Map<number, number>();
  const queue = [...roots];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    ticks.set(pid, table.get(pid)?.ticks ?? 0);
    queue.push(...(children.get(pid) ?? []));
  }
  return ticks;
}

/** What the window saw: CPU seconds of the processes alive at its end (one started within it counts whole). */
function cpuBetween(before: Map<number, number>, after: Map<number, number>) {
  let ticks = 0;
  const kinds = new Map<string, number>();
  for (const [pid, end] of after) {
    const spent = end - (before.get(pid) ?? 0);
    ticks += spent;
    const kind = processKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + spent);
  }
  const ended = [...before.keys()].filter((pid) => !after.has(pid)).length;
  const split = [...kinds]
    .filter(([, spent]) => spent > 0)
    .sort((x, y) => y[1] - x[1])
    .map(([kind, spent]) => `${kind} ${(spent / CLOCK_TICKS).toFixed(1)}`)
    .join(', ');
  return { seconds: ticks / CLOCK_TICKS, processes: after.size, ended, split };
}

/** Chromium's name for a process's part: its --type (a utility's sub-type), "browser" for the main one. */
function processKind(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its child processes' titles into one line of space-separated switches.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const value = (flag: string) => args.find((a) => a.startsWith(`--${flag}=`))?.slice(flag.length + 3);
  const type = value('type');
  if (type === undefined) return 'browser';
  if (type === 'utility') return value('utility-sub-type')?.split('.')[0] ?? 'utility';
  return type;
}

/** Frames decoded from all peers and encoded for all of them on one page, and the size of the video sent. */
const videoCounts = (page: Page) =>
  page.evaluate(async () => {
    let decoded = 0;
    let encoded = 0;
    let sent = '';
    for (const peer of (window as unknown as BenchWindow).__peers) {
      if (peer.connectionState === 'closed') continue;
      const stats = await peer.getStats();
      stats.forEach(
        (report: {
          type: string;
          kind?: string;
          framesDecoded?: number;
          framesEncoded?: number;
          frameWidth?: number;
          frameHeight?: number;
          codecId?: string;
        }) => {
          if (report.kind !== 'video') return;
          if (report.type === 'inbound-rtp') decoded += report.framesDecoded ?? 0;
          if (report.type === 'outbound-rtp') {
            encoded += report.framesEncoded ?? 0;
            const codec = (stats.get(report.codecId ?? '') as { mimeType?: string } | undefined)?.mimeType;
            if (report.frameWidth)
              sent = `${report.frameWidth}x${report.frameHeight ?? 0} ${codec?.replace('video/', '') ?? ''}`;
          }
        },
      );
    }
    return { decoded, encoded, sent };
  });

interface CallFigures {
  people: number;
  cpuSeconds: number;
  perPage: number;
  processes: number;
  ended: number;
  /** CPU seconds by kind of process. */
  split: string;
  /** Frames a second of each video stream a page receives and of each it sends, averaged over the pages. */
  receivedFps: number;
  sentFps: number;
  sentSizes: string;
  load: string;
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

async function openCallPage(token: string): Promise<Page> {
  const context = await newChatContext(bench.browser);
  await context.addInitScript(collectPeers);
  const page = await context.newPage();
  await page.goto(`${bench.server.url}/`);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate(async (token) => {
    await (window as unknown as BenchWindow).bench.signIn(token);
  }, token);
  return page;
}

/** Every page connected, each with the others' video playing and its own camera sending. */
async function waitForVideo(page: Page, people: number): Promise<void> {
  await page.waitForFunction(
    (others) => {
      const screen = document.querySelector('[data-testid="call_screen"]');
      if (screen?.getAttribute('data-call-state') !== 'connected') return false;
      const selector = others > 1 ? '[data-testid="call_group_video"]' : '[data-testid="call_remote_video"]';
      const videos = [...document.querySelectorAll<HTMLVideoElement>(selector)];
      const playing = videos.filter((v) => v.videoWidth > 0 && !v.paused).length;
      const local = document.querySelector<HTMLVideoElement>('[data-testid="call_local_video"]')?.srcObject;
      const camera = local instanceof MediaStream && local.getVideoTracks().some((t) => t.enabled);
      return playing === others && camera;
    },
    people - 1,
    { timeout: 60_000 },
  );
}

async function measureCall(people: number): Promise<CallFigures> {
  const { server } = bench;
  const users = await Promise.all(NAMES.slice(0, people).map((name) => server.createUser({ name })));
  const [caller, ...members] = users as [(typeof users)[0], ...typeof users];
  let conversationId: string;
  if (people === 2) {
    server.befriend(caller, members[0]!);
    const reply = await callApi<{ conversationId: string }>(server, caller, 'POST', '/messages/start-conversation', {
      peerId: members[0]!.id,
    });
    conversationId = reply.body.conversationId;
  } else {
    conversationId = server.seedGroup(caller, members, 'Trail crew').conversationId;
  }
  const baseline = chromiumTicks().size;
  const pages = await Promise.all(users.map((user) => openCallPage(user.accessToken)));
  const [callerPage, ...memberPages] = pages as [Page, ...Page[]];
  // The members take each call straight in as it rings.
  await Promise.all(
    memberPages.map((page, i) =>
      page.evaluate(async (token) => {
        const harness = (window as unknown as BenchWindow).bench;
        await harness.holdGroupCalls(token, true);
        harness.answerHeldGroupCalls();
      }, members[i]!.accessToken),
    ),
  );
  await callerPage.evaluate(
    async (start) => {
      await (window as unknown as BenchWindow).bench.startGroupCall(start);
    },
    {
      token: caller.accessToken,
      conversationId,
      groupName: people === 2 ? NAMES[1]! : 'Trail crew',
      recipientIds: members.map((m) => m.id),
      isVideo: true,
    },
  );
  await Promise.all(pages.map((page) => waitForVideo(page, people)));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  const loadBefore = load();
  const framesBefore = await Promise.all(pages.map(videoCounts));
  const before = chromiumTicks();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = chromiumTicks();
  // Read while the pages' processes still run: each one's kind comes from its command line.
  const cpu = cpuBetween(before, after);
  const framesAfter = await Promise.all(pages.map(videoCounts));
  const loadAfter = load();
  await Promise.all(pages.map((page) => waitForVideo(page, people)));

  await Promise.all(pages.map((page) => page.context().close()));
  // The closed pages' processes are gone before the next call is measured.
  for (let tries = 0; tries < 100 && chromiumTicks().size > baseline; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const seconds = WINDOW_MS / 1000;
  const streams = people * (people - 1);
  const sum = (pick: (i: number) => number) => pages.reduce((total, _, i) => total + pick(i), 0);
  return {
    people,
    cpuSeconds: cpu.seconds,
    perPage: cpu.seconds / people,
    processes: cpu.processes,
    ended: cpu.ended,
    split: cpu.split,
    receivedFps: sum((i) => framesAfter[i]!.decoded - framesBefore[i]!.decoded) / streams / seconds,
    sentFps: sum((i) => framesAfter[i]!.encoded - framesBefore[i]!.encoded) / streams / seconds,
    sentSizes: [...new Set(framesAfter.map((f) => f.sent))].join(', '),
    load: `${loadBefore} -> ${loadAfter}`,
  };
}

it(`CPU of a 4-person against a 2-person video call, ${WINDOW_MS / 1000} s each, per page (goal <= ${GOAL}x)`, async () => {
  const two = await measureCall(2);
  const four = await measureCall(4);
  const ratio = four.perPage / two.perPage;
  // On a machine short of CPU the engine drops frames rather than queue them, which hides cost from the
  // per-page figure; CPU per video frame a page moves (each sent and each received) shows it.
  const perFrame = (f: CallFigures) =>
    (f.perPage * 1000) / ((f.receivedFps + f.sentFps) * (f.people - 1) * (WINDOW_MS / 1000));
  const row = (f: CallFigures) =>
    [
      `  ${f.people} people: ${f.cpuSeconds.toFixed(1)} s CPU over ${f.processes} processes`,
      `(${((f.cpuSeconds / (WINDOW_MS / 1000)) * 100).toFixed(0)} % of a core),`,
      `${f.perPage.toFixed(2)} s per page; each stream ${f.receivedFps.toFixed(1)} fps received,`,
      `${f.sentFps.toFixed(1)} fps sent at ${f.sentSizes}; load ${f.load}`,
      f.ended > 0 ? `; ${f.ended} processes ended in the window (uncounted)` : '',
      `\n    by process: ${f.split}`,
    ].join(' ');
  // The 4-person page's CPU per frame over the frames it would move at the frame rate the 2-person call kept.
  const projected = (perFrame(four) * (two.receivedFps + two.sentFps) * 3 * (WINDOW_MS / 1000)) / 1000 / two.perPage;
  console.log(
    [
      `video call CPU, every Chromium process over ${WINDOW_MS / 1000} s (${cpus().length} cores):`,
      row(two),
      row(four),
      `  per page, 4 people against 2: ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`,
      `  CPU per video frame a page sends or receives: ${perFrame(two).toFixed(2)} ms (2 people),`,
      `    ${perFrame(four).toFixed(2)} ms (4 people); at the 2-person call's frame rate the 4-person call would`,
      `    take ${projected.toFixed(2)}x per page`,
    ].join('\n'),
  );
  expect(two.receivedFps).toBeGreaterThan(0);
  expect(four.receivedFps).toBeGreaterThan(0);
}, 600_000);
