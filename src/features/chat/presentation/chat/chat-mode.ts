import { Observable } from '../../../../core/observables/observable';
import { ownValue, type JsonObject, type JsonRecord } from '../../../../core/utils/json';

/** A conversation's secret-chat state: what the server last said, and what every later send carries. */
export interface ConversationMode {
  readonly secret: boolean;
  /** New messages carry "antiForward" true. */
  readonly antiForward: boolean;
  /** Files may be sent in a secret chat. */
  readonly fileSharing: boolean;
  /** The disappearing-message duration in seconds, or none. */
  readonly disappearingSeconds: number | null;
}

export const ORDINARY_CHAT: ConversationMode = Object.freeze({
  secret: false,
  antiForward: false,
  fileSharing: true,
  disappearingSeconds: null,
});

/** Where a mode was read from: a history reply or the cached history, or the "conversation:secret" event. */
export type ModeSource = 'history' | 'event';

/**
 * The one reading of a mode. A history reply (or the cache) and the live event say the same keys; the
 * event turns anti-forward on whatever it says of secrecy, history only for a secret chat, and neither
 * turns it off. A duration that is not a whole number above 0 leaves the one held.
 */
export function readConversationMode(current: ConversationMode, data: JsonObject, from: ModeSource): ConversationMode {
  const seconds = ownValue(data, 'disappearingDurationSeconds');
  const secret = ownValue(data, 'secret') === true;
  const next: ConversationMode = {
    secret,
    antiForward: current.antiForward || from === 'event' || secret,
    fileSharing: ownValue(data, 'secretFileSharingEnabled') !== false,
    disappearingSeconds:
      typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds > 0
        ? seconds
        : current.disappearingSeconds,
  };
  const same =
    next.secret === current.secret &&
    next.antiForward === current.antiForward &&
    next.fileSharing === current.fileSharing &&
    next.disappearingSeconds === current.disappearingSeconds;
  return same ? current : Object.freeze(next);
}

/** The keys a text or media send carries for this mode ("antiForward", "disappearingDurationSeconds"). */
export function sendFieldsOf(mode: ConversationMode): JsonRecord {
  const fields: JsonRecord = {};
  if (mode.antiForward) fields.antiForward = true;
  if (mode.disappearingSeconds !== null) fields.disappearingDurationSeconds = mode.disappearingSeconds;
  return fields;
}

/** The open chat's mode, owned here alone: history, the cache, the live event and the sends go through it. */
export class ChatMode {
  readonly state = new Observable<ConversationMode>(ORDINARY_CHAT);

  get value(): ConversationMode {
    return this.state.value;
  }

  read(data: JsonObject, from: ModeSource): void {
    this.state.value = readConversationMode(this.state.value, data, from);
  }

  /** A change made on this screen (the privacy sheet); every later send carries it. */
  change(change: Partial<ConversationMode>): void {
    const current = this.state.value;
    const next = { ...current, ...change };
    const same = (Object.keys(next) as Array<keyof ConversationMode>).every((key) => next[key] === current[key]);
    if (!same) this.state.value = Object.freeze(next);
  }

  /** What the history cache keeps of it, beside the records. */
  cacheFields(): JsonRecord {
    const mode = this.state.value;
    const fields: JsonRecord = {};
    if (mode.disappearingSeconds !== null) fields.disappearingDurationSeconds = mode.disappearingSeconds;
    fields.secret = mode.secret;
    fields.secretFileSharingEnabled = mode.fileSharing;
    return fields;
  }

  dispose(): void {
    this.state.dispose();
  }
}
