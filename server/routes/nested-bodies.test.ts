/*
 * Checks that JSON nested deeper than JSON_MAX_DEPTH is refused with 400 on the routes that create
 * Drops, Moments and uploads, whether it comes in a JSON body or in a form field. `nested` builds
 * the deep text, a row of `routes` wraps it for one route, and the test table crosses the rows
 * with two depths. One server and one user serve all the tests, so "nothing stored" is judged by
 * row counts before and after. The last cases call `jsonDepthWithin` directly, at the limit and
 * just past it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonDepthWithin, JSON_MAX_DEPTH } from '../http/json-bounds.js';
import { authHeaders, startTestServer, type TestServer, type TestUser } from '../test-helper.js';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await server.createUser();
});
afterAll(() => server.close());

/** JSON text of objects nested `depth` deep. */
const nested = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

/**
 * Gives one row count per table, in fixed order, so two results can be compared as whole arrays.
 * The table names are literals put into the SQL text, because a table name cannot be a bound
 * parameter.
 */
const stored = () =>
  ['posts', 'statuses', 'media_uploads', 'upload_sessions'].map(
    (table) => (server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  );

function form(fields: Record<string, string>, file?: string) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append(file, new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'application/octet-stream' }), 'f');
  return body;
}

/**
 * The key of the result, `json` or `form`, later decides both the headers and the body of the
 * request.
 */
type Body = (deep: string) => { json: string } | { form: FormData };

/**
 * In the JSON rows the deep text is spliced in as a raw value, so the body around it adds one more
 * level. In the form rows it is the text of a field, which the server has to parse separately.
 */
const routes: Array<[string, string, Body]> = [
  ['a Drop', '/posts', (deep) => ({ json: `{"caption":"x","visibility":"public","mediaMetadata":${deep}}` })],
  ['a Drop form', '/posts', (deep) => ({ form: form({ caption: 'x', visibility: 'public', mediaMetadata: deep }) })],
  ['a Moment', '/statuses', (deep) => ({ json: `{"storyType":"text","text":"x","effects":${deep}}` })],
  ['a Moment form', '/statuses', (deep) => ({ form: form({ storyType: 'text', text: 'x', effects: deep }) })],
  [
    'a resumable upload',
    '/upload/resumable/init',
    (deep) => ({ json: `{"size":10,"encrypted":true,"mediaMetadata":${deep}}` }),
  ],
  ['an upload form', '/upload', (deep) => ({ form: form({ encrypted: 'true', mediaMetadata: deep }, 'file') })],
];

describe('bodies nested too deep', () => {
  // Deep enough to overflow a recursive walk, and small enough for each route's form field limit.
  const table = routes.flatMap(([name, path, body]) =>
    [JSON_MAX_DEPTH + 1, 2_500].map((depth) => [name, depth, path, body] as const),
  );

  // Six rows by two depths make twelve cases. `nested(3)` is {"a":{"a":{}}}, three objects, so the
  // first depth is exactly one past the limit.
  it.each(table)('%s nested %i deep is refused with 400 and nothing stored', async (_name, depth, path, body) => {
    const before = stored();
    const sent = body(nested(depth));
    // A form gets only the authorization header, because `fetch` must set the multipart content
    // type itself to include the boundary.
    const response = await fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: 'json' in sent ? authHeaders(user) : { authorization: `Bearer ${user.accessToken}` },
      body: 'json' in sent ? sent.json : sent.form,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, code: 'validation_failed' });
    expect(stored()).toEqual(before);
  });

  // Each level costs six characters, so this body is about 600,000 characters long. Only the
  // status is asserted here, not the code.
  it('answers 400 for a JSON body nested a hundred thousand deep', async () => {
    const response = await fetch(`${server.apiUrl}/upload/resumable/init`, {
      method: 'POST',
      headers: authHeaders(user),
      body: `{"size":10,"encrypted":true,"mediaMetadata":${nested(100_000)}}`,
    });
    expect(response.status).toBe(400);
  });

  // The third row wraps JSON_MAX_DEPTH arrays in one more, which proves that arrays count like
  // objects. The fourth is only three levels deep despite its mixed values. `%#` puts the case
  // index in the test name instead of the long text.
  it.each([
    [nested(JSON_MAX_DEPTH), true],
    [nested(JSON_MAX_DEPTH + 1), false],
    [`[${'['.repeat(JSON_MAX_DEPTH)}${']'.repeat(JSON_MAX_DEPTH)}]`, false],
    ['{"a":[1,{"b":"c"}],"d":null}', true],
  ])('measures depth without recursion: %#', (text, within) => {
    expect(jsonDepthWithin(JSON.parse(text))).toBe(within);
  });
});
