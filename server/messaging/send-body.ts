// The send body of a message, read the same way on the socket and over REST.

type FieldKind = 'id' | 'text' | 'bool' | 'int' | 'idList' | 'poll' | 'instant';
interface Field {
  kind: FieldKind;
  max: number;
  required?: boolean;
}

const ID_MAX = 128;
/** A sealed envelope holds one copy per recipient and the sender; generous, and still under the frame cap. */
const ENVELOPE_MAX = 512 * 1024;
const POLL_OPTIONS_MAX = 12;

const sendFields: Readonly<Record<string, Field>> = {
  conversationId: { kind: 'id', max: ID_MAX, required: true },
  // A group send names its members; the server sends to the members it knows, whatever the list says.
  to: { kind: 'idList', max: 1_000 },
  message: { kind: 'text', max: ENVELOPE_MAX },
  type: { kind: 'text', max: 32 },
  clientMessageId: { kind: 'id', max: ID_MAX, required: true },
  replyTo: { kind: 'id', max: ID_MAX },
  replyPreview: { kind: 'text', max: 4_000 },
  antiForward: { kind: 'bool', max: 0 },
  viewOnce: { kind: 'bool', max: 0 },
  disappearingDurationSeconds: { kind: 'int', max: 366 * 24 * 3600 },
  poll: { kind: 'poll', max: POLL_OPTIONS_MAX },
  fileUrl: { kind: 'text', max: 2_048 },
  mediaId: { kind: 'id', max: ID_MAX },
  mediaChecksum: { kind: 'text', max: 256 },
  forwardedFromMessageId: { kind: 'id', max: ID_MAX },
  scheduledFor: { kind: 'instant', max: 64 },
  groupKeyVersion: { kind: 'int', max: 2_147_483_647 },
};

/** How far ahead a message may be sent for later. */
export const SCHEDULE_MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;

const ZONED_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.(\d{1,9}))?)?)(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO-8601 time that names one instant: with "Z" or a UTC offset. A local time without a zone could be
 * any of 27 hours and is refused. Fractions past milliseconds are cut.
 */
export function readZonedTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ZONED_TIME.exec(value);
  if (!match) return null;
  const [, head = '', fraction, zone = ''] = match;
  const base = fraction === undefined ? head : head.slice(0, head.length - fraction.length - 1);
  const ms = fraction === undefined ? '' : `.${fraction.slice(0, 3).padEnd(3, '0')}`;
  const parsed = Date.parse(`${base}${ms}${zone}`);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Optional fields kept with the message and handed back in its record. */
const extraFields = Object.keys(sendFields).filter(
  (name) => !['conversationId', 'to', 'message', 'type', 'clientMessageId', 'scheduledFor'].includes(name),
);

function schemaOf(field: Field): Record<string, unknown> {
  switch (field.kind) {
    case 'id':
      return { type: 'string', minLength: 1, maxLength: field.max };
    case 'text':
      return { type: 'string', maxLength: field.max };
    case 'bool':
      return { type: 'boolean' };
    case 'int':
      return { type: 'integer', minimum: 0, maximum: field.max };
    case 'idList':
      return { type: 'array', maxItems: field.max, items: { type: 'string', minLength: 1, maxLength: ID_MAX } };
    case 'instant':
      return { type: 'string', minLength: 1, maxLength: field.max, pattern: ZONED_TIME.source };
    case 'poll':
      return {
        type: 'object',
        required: ['question', 'options'],
        properties: {
          question: { type: 'string', minLength: 1, maxLength: 500 },
          options: {
            type: 'array',
            minItems: 2,
            maxItems: field.max,
            items: {
              type: 'object',
              required: ['id', 'text'],
              properties: {
                id: { type: 'string', minLength: 1, maxLength: 64 },
                text: { type: 'string', minLength: 1, maxLength: 200 },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      };
  }
}

/** The JSON schema of POST /messages/send; the socket's "message.send" applies the same rules by hand. */
export const sendBodySchema = {
  type: 'object',
  required: Object.entries(sendFields)
    .filter(([, f]) => f.required)
    .map(([name]) => name),
  properties: Object.fromEntries(Object.entries(sendFields).map(([name, f]) => [name, schemaOf(f)])),
  additionalProperties: false,
} as const;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SendBody {
  conversationId: string;
  clientMessageId: string;
  message: string;
  type: string;
  extra: Record<string, Json>;
  /** When the message is due (UTC milliseconds), for a message sent for later. */
  scheduledFor?: number | null;
  /** How many recipients the body's "to" names (0 without one). */
  recipientCount?: number;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function validField(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'id':
      return isText(value, 1, field.max);
    case 'text':
      return isText(value, 0, field.max);
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= field.max;
    case 'idList':
      return Array.isArray(value) && value.length <= field.max && value.every((v) => isText(v, 1, ID_MAX));
    case 'instant':
      return isText(value, 1, field.max) && readZonedTime(value) !== null;
    case 'poll': {
      if (!isObject(value) || !isText(value.question, 1, 500)) return false;
      const options = value.options;
      return (
        Array.isArray(options) &&
        options.length >= 2 &&
        options.length <= field.max &&
        options.every((o) => isObject(o) && isText(o.id, 1, 64) && isText(o.text, 1, 200)) &&
        new Set(options.map((o) => (o as { id: string }).id)).size === options.length
      );
    }
  }
}

/** Message types that stand for an uploaded file: without the file's address there is nothing to show. */
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'file']);
export const POLL_INVALID = 'A poll needs a question and 2 to 12 options, each with its own id and a text.';
export const MEDIA_WITHOUT_FILE = 'A photo, video, voice or file message must name its uploaded file in "fileUrl".';

/**
 * Reads a send body; unknown keys are dropped. Yields the name of the first faulty field on failure, with a
 * sentence when the field alone does not say what is wrong.
 */
export function readSendBody(value: unknown, now = Date.now()): SendBody | { invalid: string; sentence?: string } {
  if (!isObject(value)) return { invalid: 'body' };
  for (const [name, field] of Object.entries(sendFields)) {
    const v = value[name];
    if (v === undefined) {
      if (field.required) return { invalid: name };
      continue;
    }
    if (!validField(field, v)) return { invalid: name, ...(name === 'poll' ? { sentence: POLL_INVALID } : {}) };
  }
  if (typeof value.type === 'string' && MEDIA_TYPES.has(value.type)) {
    if (typeof value.fileUrl !== 'string' || value.fileUrl.trim() === '') {
      return { invalid: 'fileUrl', sentence: MEDIA_WITHOUT_FILE };
    }
  }
  const extra: Record<string, Json> = {};
  for (const name of extraFields) {
    const v = value[name];
    if (v === undefined) continue;
    if (name === 'poll' && isObject(v)) {
      // Only the question and the options' ids and texts are taken; every poll starts without votes.
      const options = (v.options as Array<{ id: string; text: string }>).map((o) => ({
        id: o.id,
        text: o.text,
        votes: 0,
      }));
      extra.poll = { question: v.question as string, options, totalVotes: 0, closed: false };
    } else {
      extra[name] = v as Json;
    }
  }
  const scheduledFor = value.scheduledFor === undefined ? null : readZonedTime(value.scheduledFor);
  if (scheduledFor !== null) {
    if (scheduledFor > now + SCHEDULE_MAX_AHEAD_MS) return { invalid: 'scheduledFor' };
    extra.scheduledFor = new Date(scheduledFor).toISOString();
  }
  return {
    conversationId: value.conversationId as string,
    clientMessageId: value.clientMessageId as string,
    message: typeof value.message === 'string' ? value.message : '',
    type: typeof value.type === 'string' && value.type !== '' ? value.type : 'text',
    extra,
    scheduledFor,
    recipientCount: Array.isArray(value.to) ? value.to.length : 0,
  };
}
