/*
 * Checks the readers of outside JSON against one table, where a row gives a value and what the
 * readers make of it, so a change to one reader shows beside the others. Key lookup has its own
 * tests. The rest exercise the bounded serialiser: values it gives up on, where textForm and
 * safeTextForm part ways, and values within its bounds, where its text must equal that of
 * JSON.stringify.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalInteger,
  hasValue,
  isJsonObject,
  jsonBoolean,
  jsonList,
  jsonObject,
  jsonText,
  nonEmptyText,
  ownValue,
  safeTextForm,
  scalarText,
  textForm,
  trimmedText,
  UNREADABLE_TEXT_FORM,
} from './json';

/**
 * Wraps the leaf in a loop, so even 100,000 levels are built without recursion. The serialiser
 * throws at level 64, long before the stack could run out.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i++) value = { error: value };
  return value;
}

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
/**
 * The getter has to be enumerable: Object.keys would skip it otherwise, and the text would be "{}"
 * with no error.
 */
const throwingGetter = Object.defineProperty({}, 'boom', {
  enumerable: true,
  get() {
    throw new Error('getter');
  },
});
const throwingToJson = {
  toJSON() {
    throw new Error('toJSON');
  },
};

/**
 * The table uses this list and the map below both as value and as result, since toBe compares
 * identity: the readers hand back the object itself, not a copy.
 */
const list = [1, 'a'];
const map = { a: 1 };

// One row a value: what every reader makes of it.
// [name, value, scalarText, trimmedText, nonEmptyText, decimalInteger, jsonBoolean, jsonObject, jsonList, textForm]
const rows: Array<
  [
    string,
    unknown,
    string | null,
    string | null,
    string | null,
    number | null,
    boolean | null,
    unknown,
    unknown,
    string,
  ]
> = [
  ['a text', 'abc', 'abc', 'abc', 'abc', null, null, null, null, 'abc'],
  ['a padded text', '  ab c ', '  ab c ', 'ab c', '  ab c ', null, null, null, null, '  ab c '],
  ['an empty text', '', '', null, null, null, null, null, null, ''],
  ['a blank text', '   ', '   ', null, '   ', null, null, null, null, '   '],
  ['a decimal text', '42', '42', '42', '42', 42, null, null, null, '42'],
  ['a signed padded decimal text', ' -7 ', ' -7 ', '-7', ' -7 ', -7, null, null, null, ' -7 '],
  ['a fraction text', '1.5', '1.5', '1.5', '1.5', null, null, null, null, '1.5'],
  ['an exponent text', '1e3', '1e3', '1e3', '1e3', null, null, null, null, '1e3'],
  ['a hex text', '0x1F', '0x1F', '0x1F', '0x1F', null, null, null, null, '0x1F'],
  [
    'an unsafe decimal text',
    '9007199254740993',
    '9007199254740993',
    '9007199254740993',
    '9007199254740993',
    null,
    null,
    null,
    null,
    '9007199254740993',
  ],
  ['the text "true"', 'true', 'true', 'true', 'true', null, null, null, null, 'true'],
  ['an integer', 12, '12', '12', '12', 12, null, null, null, '12'],
  ['zero', 0, '0', '0', '0', 0, null, null, null, '0'],
  ['a fraction', 2.5, '2.5', '2.5', '2.5', null, null, null, null, '2.5'],
  [
    'an unsafe integer',
    2 ** 60,
    String(2 ** 60),
    String(2 ** 60),
    String(2 ** 60),
    null,
    null,
    null,
    null,
    String(2 ** 60),
  ],
  ['NaN', Number.NaN, null, null, null, null, null, null, null, 'NaN'],
  ['true', true, 'true', 'true', 'true', null, true, null, null, 'true'],
  ['false', false, 'false', 'false', 'false', null, false, null, null, 'false'],
  ['null', null, null, null, null, null, null, null, null, ''],
  ['absent', undefined, null, null, null, null, null, null, null, ''],
  ['an object', map, null, null, null, null, null, map, null, '{"a":1}'],
  ['a list', list, null, null, null, null, null, null, list, '[1,"a"]'],
  ['a BigInt', 5n, null, null, null, null, null, null, null, '5'],
];

describe('the JSON readers', () => {
  it.each(rows)('%s', (_name, value, scalar, trimmed, nonEmpty, integer, bool, object, items, text) => {
    expect(scalarText(value)).toBe(scalar);
    expect(trimmedText(value)).toBe(trimmed);
    expect(nonEmptyText(value)).toBe(nonEmpty);
    // 9007199254740993 is 2^53 + 1. Number rounds it to 2^53, which is past the safe range, so the
    // answer is null and not a neighbouring integer. "1e3" fails earlier, at the digits-only
    // pattern.
    expect(decimalInteger(value)).toBe(integer);
    expect(jsonBoolean(value)).toBe(bool);
    expect(jsonObject(value)).toBe(object);
    expect(isJsonObject(value)).toBe(object !== null);
    expect(jsonList(value)).toBe(items);
    expect(textForm(value)).toBe(text);
    // Both forms agree on these rows, as none is unreadable. The BigInt reads as "5" because
    // scalars are answered before the serialiser, which refuses a BigInt.
    expect(safeTextForm(value)).toBe(text);
  });

  it('reads only own keys', () => {
    // JSON.parse makes "__proto__" an ordinary own key; in an object literal it would address the
    // prototype instead.
    const reply = JSON.parse('{"token":"t","__proto__":"p"}') as Record<string, unknown>;
    expect(ownValue(reply, 'token')).toBe('t');
    expect(ownValue(reply, '__proto__')).toBe('p');
    expect(ownValue(reply, 'constructor')).toBeUndefined();
    expect(ownValue(reply, 'toString')).toBeUndefined();
  });

  // Presence is tested against null and undefined, not by truthiness, so "" and false count as
  // values.
  it.each([
    ['a text', { k: 'x' }, true],
    ['an empty text', { k: '' }, true],
    ['false', { k: false }, true],
    ['null', { k: null }, false],
    ['absent', {}, false],
    ['inherited only', Object.create({ k: 1 }) as Record<string, unknown>, false],
  ])('hasValue: %s', (_name, map, expected) => {
    expect(hasValue(map, 'k')).toBe(expected);
  });
});

describe('text forms of values that have no readable JSON text', () => {
  // 70,000 characters exceed the budget of 65,536. The list of a million empty slots is refused by
  // its length before an element is visited.
  it.each([
    ['nested deeper than the bound', nested(100_000)],
    ['cyclic', cyclic],
    ['holding a BigInt', { n: 1n }],
    ['with a throwing getter', throwingGetter],
    ['with a throwing toJSON', throwingToJson],
    ['too large', { text: 'x'.repeat(70_000) }],
    ['a list too long', new Array<unknown>(1_000_000)],
  ])('a value %s: never throws, "" as textForm, the placeholder as safeTextForm', (_name, value) => {
    expect(textForm(value)).toBe('');
    expect(jsonText(value)).toBe('');
    expect(safeTextForm(value)).toBe(UNREADABLE_TEXT_FORM);
  });

  // In a list, undefined, a function and Infinity become null; as properties, undefined and a
  // symbol are left out. Boxed scalars are unwrapped, and toJSON receives its key, here the index,
  // giving "at 3".
  it.each([
    nested(40),
    { a: [1, null, undefined, () => 1, Number.POSITIVE_INFINITY], b: undefined, c: Symbol('s'), d: new Date(0) },
    [new String('s'), new Number(2), new Boolean(false), { toJSON: (key: string) => `at ${key}` }],
    { deep: [[['x']]], 'quoted "key"': 'line\nbreak' },
  ])('writes what JSON.stringify writes within the bounds (%#)', (value) => {
    expect(safeTextForm(value)).toBe(JSON.stringify(value));
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it.each([null, 'text', 3, Number.NaN, true])('jsonText of the scalar %j is its JSON text', (value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('keeps a value seen twice that is not a cycle', () => {
    // The cycle check holds just the ancestors of the current node and drops each on leaving it,
    // so a sibling may hold the same object again.
    const shared = { x: 1 };
    expect(safeTextForm({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
  });
});
