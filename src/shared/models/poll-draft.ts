import { isJsonObject, isJsonRecord, ownValue, scalarText, type JsonRecord } from '../../core/utils/json';

export const POLL_QUESTION_MAX = 300;
export const POLL_OPTION_MAX = 160;
export const POLL_OPTION_FIELDS_MIN = 2;
export const POLL_OPTION_FIELDS_MAX = 10;

export const POLL_NEEDS_OPTIONS = 'Add a question and at least two options.';
export const POLL_OPTIONS_DIFFERENT = 'Poll options must be different.';

export interface PollOption {
  readonly id: string;
  readonly text: string;
}

/** What the poll composer answers: a normalised question and at least two different options. */
export class PollDraft {
  constructor(
    readonly question: string,
    readonly options: readonly PollOption[],
  ) {}

  toJson(): JsonRecord {
    return { question: this.question, options: this.options.map(({ id, text }) => ({ id, text })) };
  }

  /** The text sealed for the peer: the question alone; the options travel in clear for counting. */
  sealedText(): string {
    return JSON.stringify({ v: 1, kind: 'poll', question: this.question });
  }

  /** The poll as the sender's own copy shows it before any vote. */
  localState(): JsonRecord {
    return {
      question: this.question,
      options: this.options.map(({ id, text }) => ({ id, text, votes: 0 })),
      totalVotes: 0,
      selectedOptionId: null,
      closed: false,
    };
  }
}

/** Every run of white space one space, then trimmed. */
export function normalisePollText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The draft the composer's fields make, or the sentence that says what is missing. Blank option fields are
 * dropped; options are compared exactly (case counts) after normalising.
 */
export function makePollDraft(
  question: string,
  optionTexts: readonly string[],
  newId: () => string = () => crypto.randomUUID(),
): PollDraft | { error: string } {
  const q = normalisePollText(question);
  const kept = optionTexts.map(normalisePollText).filter((text) => text !== '');
  if (q === '' || kept.length < 2) return { error: POLL_NEEDS_OPTIONS };
  if (new Set(kept).size !== kept.length) return { error: POLL_OPTIONS_DIFFERENT };
  return new PollDraft(
    q,
    kept.map((text) => ({ id: newId(), text })),
  );
}

/** One option row of a poll as a bubble draws it. */
export interface PollOptionView {
  readonly id: string;
  readonly text: string;
  readonly votes: number;
  readonly selected: boolean;
}

export interface PollView {
  readonly question: string;
  readonly options: readonly PollOptionView[];
  readonly totalVotes: number;
  readonly closed: boolean;
}

/** A count read by its whole part; anything unreadable counts as 0. */
function wholeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A record's poll map as the bubble draws it, or null when the record has none. */
export function pollViewOf(poll: unknown): PollView | null {
  if (!isJsonRecord(poll)) return null;
  const selectedValue = ownValue(poll, 'selectedOptionId');
  const selected = selectedValue == null ? null : scalarText(selectedValue);
  const list = ownValue(poll, 'options');
  const options = (Array.isArray(list) ? list : []).filter(isJsonObject).map((option) => {
    const id = scalarText(ownValue(option, 'id')) ?? '';
    return {
      id,
      text: scalarText(ownValue(option, 'text')) ?? '',
      votes: wholeCount(ownValue(option, 'votes')),
      selected: selected !== null && selected === id,
    };
  });
  return {
    question: scalarText(ownValue(poll, 'question')) ?? 'Poll',
    options,
    totalVotes: wholeCount(ownValue(poll, 'totalVotes')),
    closed: ownValue(poll, 'closed') === true,
  };
}

/** "0 votes", "1 vote", "7 votes". */
export function voteCountText(total: number): string {
  return `${total} vote${total === 1 ? '' : 's'}`;
}
