import type { ApiResult } from '../../../../core/services/api/api-result';
import type { JsonObject } from '../../../../core/utils/json';
import { apiPath } from '../../../../core/utils/url-path';

/** A poll as the group's poll list carries it; only these fields are read. */
export type GroupPollRecord = Record<string, unknown>;

/** A poll shown among the group's messages: a synthetic entry of the message list. */
export interface GroupPollEntry {
  [key: string]: unknown;
  id: string;
  pollId: string;
  from: string | null;
  type: 'group_poll';
  message: string;
  poll: GroupPollRecord;
  ts: string | null;
  createdAt: string | null;
}

export interface GroupPollOptionView {
  id: string;
  text: string;
  votes: string;
  selected: boolean;
}

/** What the poll bubble draws of an entry; null when the entry holds no poll. */
export interface GroupPollView {
  question: string;
  options: GroupPollOptionView[];
  open: boolean;
  footer: string;
}

export interface GroupPollsApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: JsonObject | null }): Promise<ApiResult>;
}

export const POLL_ID_PREFIX = 'poll:';
export const GROUP_POLL_TYPE = 'group_poll';
export const POLL_CREATE_FAILED = 'Could not create poll. Try again.';
export const POLL_VOTE_FAILED = 'Vote was not saved. Try again.';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;

export function isGroupPollEntry(record: Record<string, unknown>): record is GroupPollEntry {
  return record['type'] === GROUP_POLL_TYPE;
}

/** The list entry of a poll record; the "poll:" prefix keeps poll ids apart from message ids. */
export function groupPollMessage(record: GroupPollRecord): GroupPollEntry {
  const copy = { ...record };
  const pollId = textOf(copy['id'] ?? copy['_id']) ?? '';
  const question = textOf(copy['question']);
  const ts = textOf(copy['createdAt']);
  return {
    id: `${POLL_ID_PREFIX}${pollId}`,
    pollId,
    from: textOf(copy['createdBy']),
    type: GROUP_POLL_TYPE,
    message: question ?? 'Poll',
    poll: copy,
    ts,
    createdAt: ts,
  };
}

/** An entry's instant: its "ts", else "createdAt"; anything unparseable counts as the epoch. */
export function entryInstant(entry: Record<string, unknown>): number {
  const text = textOf(entry['ts']) ?? textOf(entry['createdAt']);
  if (text === null) return 0;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * The message list with its poll entries replaced by `polls` and everything ordered by time, oldest first.
 * The sort is stable, so entries of one instant keep their order.
 */
export function mergeGroupPolls<T extends Record<string, unknown>>(
  messages: readonly T[],
  polls: readonly GroupPollEntry[],
): Array<T | GroupPollEntry> {
  const kept: Array<T | GroupPollEntry> = messages.filter((entry) => !isGroupPollEntry(entry));
  return [...kept, ...polls]
    .map((entry, index) => ({ entry, index, at: entryInstant(entry) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map(({ entry }) => entry);
}

/** "1 vote", else "{n} votes"; a total that is not a whole number counts as 0. */
export function pollTotalLabel(total: unknown): string {
  const text = textOf(total)?.trim() ?? '';
  const count = /^\d+$/.test(text) ? Number(text) : 0;
  return `${count} ${count === 1 ? 'vote' : 'votes'}`;
}

export function groupPollView(entry: GroupPollEntry): GroupPollView | null {
  const poll = entry.poll as unknown;
  if (!isObject(poll)) return null;
  const options = Array.isArray(poll['options']) ? poll['options'] : [];
  return {
    question: textOf(poll['question']) ?? 'Poll',
    options: options.filter(isObject).map((option) => ({
      id: textOf(option['id']) ?? '',
      text: textOf(option['text']) ?? '',
      votes: textOf(option['voteCount']) ?? '0',
      selected: option['selected'] === true,
    })),
    open: poll['closedAt'] === undefined || poll['closedAt'] === null,
    footer: pollTotalLabel(poll['totalVotes']),
  };
}

export interface GroupPollsHost {
  readonly groupId: string;
  /** False once the screen is closed: replies arriving later are dropped. */
  isShown(): boolean;
  /** Replaces the poll entries of the message list with these, ordered by time. */
  replacePolls(entries: GroupPollEntry[]): void;
  /** Puts a vote's answer into the entry in place; the list keeps its order. */
  updatePoll(entry: GroupPollEntry, poll: GroupPollRecord): void;
  showMessage(text: string): void;
  scrollToEnd(): void;
}

/** A poll the composer hands back: a question and two to ten options. */
export interface GroupPollDraft {
  question: string;
  options: ReadonlyArray<{ id: string; text: string }>;
}

/** The group screen's polls: created, listed and voted through the server, which keeps and counts them. */
export class GroupPolls {
  constructor(
    private readonly api: GroupPollsApi,
    private readonly host: GroupPollsHost,
  ) {}

  private get path(): string {
    return apiPath`/groups/${this.host.groupId}/polls`;
  }

  /** Reloads every poll of the group; a failed or malformed reply leaves the shown entries. */
  async load(): Promise<void> {
    if (this.host.groupId === '') return;
    const reply = await this.api.get(this.path);
    const polls = reply['polls'];
    if (reply['success'] !== true || !Array.isArray(polls) || !this.host.isShown()) return;
    this.host.replacePolls(polls.filter(isObject).map(groupPollMessage));
  }

  /** Sends a composed poll; the new poll reaches the list through the reload, not the reply. */
  async create(draft: GroupPollDraft | null): Promise<void> {
    if (draft === null || !this.host.isShown() || this.host.groupId === '') return;
    const reply = await this.api.post(this.path, {
      body: { question: draft.question, options: draft.options.map((option) => option.text), multipleChoice: false },
    });
    if (reply['success'] === true && isObject(reply['poll'])) {
      await this.load();
      if (this.host.isShown()) this.host.scrollToEnd();
    } else if (this.host.isShown()) {
      this.host.showMessage(POLL_CREATE_FAILED);
    }
  }

  async vote(entry: GroupPollEntry, optionId: string): Promise<void> {
    if (entry.pollId === '' || this.host.groupId === '') return;
    const reply = await this.api.post(apiPath`/groups/${this.host.groupId}/polls/${entry.pollId}/vote`, {
      body: { optionIds: [optionId] },
    });
    if (!this.host.isShown()) return;
    const poll = reply['poll'];
    if (reply['success'] === true && isObject(poll)) this.host.updatePoll(entry, poll);
    else this.host.showMessage(POLL_VOTE_FAILED);
  }

  /** A poll event: any event for this group reloads its polls; others are not ours. */
  handlePollEvent(data: unknown): Promise<void> {
    if (!isObject(data) || textOf(data['groupId']) !== this.host.groupId) return Promise.resolve();
    return this.load();
  }
}
