/*
 * Starts one service for all the tests and reads its OpenAPI document once; that document then
 * drives both directions. Request schemas become fast-check generators whose bodies are posted,
 * and each answer is looked up by path, method and status and checked with ajv. `service` and
 * `doc` are empty until the `before` hook has run, so the helpers that read them work only inside
 * a test body. The tests share the service's accounts, so the last one registers a person of its
 * own rather than count on earlier data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import AjvModule, { type ValidateFunction } from 'ajv';
import fc from 'fast-check';
import { getPath, postJson, registration, type Answer } from './support/client.ts';
import { auditLogsAtEnd, countFigure, rememberSecret } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

// The service judged by its own document, as an outside client would: bodies made from the schemas it serves, and
// every answer held against what the document says of that operation.

interface Schema {
  type?: string;
  enum?: unknown[];
  format?: string;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  properties?: Record<string, Schema>;
}
interface DocAnswer {
  headers?: Record<string, unknown>;
  content?: Record<string, { schema: Schema }>;
}
interface Operation {
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, DocAnswer>;
}
/**
 * Keyed by path, then by method in lower case, as in `paths['/api/auth/login'].post`.
 */
type Doc = { paths: Record<string, Record<string, Operation>> };

// The document's schemas are OpenAPI 3.0's dialect (with `example`); the address format is the pattern beside it.
const ajv = new AjvModule.default({ strict: false, allErrors: true, formats: { 'idn-email': true } });

let service: TestService;
let doc: Doc;
/**
 * Keyed by object identity, which works because `doc` is parsed once and kept: the same schema
 * object comes back at each lookup. A copied schema would be compiled again.
 */
const validators = new Map<Schema, ValidateFunction>();
before(async () => {
  service = await startService({
    // The sign-in limits are among the documented answers, but a run that only met them would judge nothing else.
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
    LOGIN_FAILURES_PER_EMAIL: '1000000',
  });
  doc = (await getPath(service.url, '/api/openapi.json')).json as unknown as Doc;
});
after(() => service.close({ removeData: true }));

function validator(schema: Schema): ValidateFunction {
  let found = validators.get(schema);
  if (found === undefined) {
    found = ajv.compile(schema);
    validators.set(schema, found);
  }
  return found;
}

/** Values a schema accepts, drawn from the schema itself; whatever the drawing lets through is held to it after. */
function arbitraryOf(schema: Schema): fc.Arbitrary<unknown> {
  // Tested before the type, since an enum of strings drawn as free text would almost never hit a
  // listed value.
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  if (schema.type === 'object') {
    // Each listed property is drawn and present in every body; `required` is not consulted, so
    // bodies that leave out an optional member are not generated here.
    const members = Object.entries(schema.properties ?? {}).map(([name, member]) => [
      name,
      arbitraryOf(member),
    ]);
    return fc.record(Object.fromEntries(members) as Record<string, fc.Arbitrary<unknown>>);
  }
  if (schema.type === 'string') {
    // Tested before the pattern, so an address with both is drawn as an address and the pattern is
    // left to the filter in `bodiesOf`.
    if (schema.format === 'idn-email') return fc.emailAddress();
    // Short and long texts alike: a limit is only ever met by the long ones.
    if (schema.pattern !== undefined) {
      const pattern = new RegExp(schema.pattern, 'u');
      return fc.oneof(fc.stringMatching(pattern), fc.stringMatching(pattern, { size: 'medium' }));
    }
    // These lengths count graphemes while ajv counts code points, so a 64-grapheme text can exceed
    // a `maxLength` of 64; the filter then drops it. A `minLength` above 64 needs a `maxLength`
    // beside it, or fast-check rejects the range.
    const lengths = { minLength: schema.minLength ?? 0, maxLength: schema.maxLength ?? 64 };
    return fc.oneof(
      fc.string({ ...lengths, unit: 'grapheme' }),
      fc.string({ ...lengths, unit: 'grapheme', size: 'max' }),
    );
  }
  // A schema kind not handled above, such as an integer, stops the test instead of being silently
  // left out of the bodies.
  throw new Error(`no arbitrary for the schema ${JSON.stringify(schema)}`);
}

/** The answer as the document says it: a status the operation lists, its headers, and a body of its schema. */
function assertDocumented(operation: Operation, answer: Answer, label: string): void {
  // Looked up by the exact code, 201 as '201'; a `default` or `2XX` entry would not match.
  const documented = operation.responses[String(answer.status)];
  assert.ok(documented, `${label}: ${answer.status} is not among the operation's statuses (${answer.text})`);
  // Only presence is checked, and an empty value counts as missing.
  for (const header of Object.keys(documented.headers ?? {})) {
    assert.ok(answer.headers.get(header), `${label}: ${answer.status} without its ${header} header`);
  }
  const schema = documented.content?.['application/json']?.schema;
  // Without a JSON schema for this status, neither the content type nor the body is checked.
  if (schema === undefined) return;
  assert.match(String(answer.headers.get('content-type')), /^application\/json/, label);
  // ajv leaves the errors on the function itself and the next call overwrites them, so they are
  // read right after the call, in the message below.
  const valid = validator(schema);
  assert.ok(
    valid(answer.json),
    `${label}: ${answer.text} is not of its schema: ${ajv.errorsText(valid.errors)}`,
  );
}

function operation(path: string, method: string): Operation {
  const found = doc.paths[path]?.[method];
  assert.ok(found, `${method} ${path} is documented`);
  return found;
}

function bodiesOf(path: string): fc.Arbitrary<Record<string, unknown>> {
  const schema = operation(path, 'post').requestBody!.content['application/json']!.schema;
  const accepts = validator(schema);
  // The filter is part of the generator, so dropped bodies don't count as runs and shrinking a
  // failure stays within what the schema accepts.
  return arbitraryOf(schema).filter((body) => accepts(body)) as fc.Arbitrary<Record<string, unknown>>;
}

describe('bodies the document accepts', () => {
  test('registrations are accepted, or refused only as taken, weak or over a limit', async () => {
    const register = operation('/api/auth/register', 'post');
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(bodiesOf('/api/auth/register'), async (body) => {
        rememberSecret(String(body.password));
        const answer = await postJson(service.url, '/api/auth/register', body);
        assertDocumented(register, answer, 'register');
        const message = String(answer.json?.message);
        if (answer.status === 201) accepted++;
        else if (answer.status === 400) assert.match(message, /^weak-password: /, JSON.stringify(body));
        else if (answer.status === 409) assert.equal(message, 'Email already exists');
        else assert.equal(answer.status, 429, `${answer.status}: ${answer.text} for ${JSON.stringify(body)}`);
      }),
      { numRuns: 60 },
    );
    // Without this, a run answered entirely with 400 or 429 would pass.
    assert.ok(accepted > 0, 'no generated registration was accepted');
    // Must match `numRuns`: this line is reached only once all 60 runs have passed.
    countFigure('registrations generated from the document', 60);
    countFigure('of them accepted', accepted);
  });

  test('sign-ins are refused as unknown or over a limit, never as malformed', async () => {
    const signIn = operation('/api/auth/login', 'post');
    await fc.assert(
      fc.asyncProperty(bodiesOf('/api/auth/login'), async (body) => {
        rememberSecret(String(body.password));
        const answer = await postJson(service.url, '/api/auth/login', body);
        assertDocumented(signIn, answer, 'sign-in');
        if (answer.status === 400) {
          // The one refusal the document states in words only: the address's length in its normalised form.
          assert.equal(answer.json?.message, '"email" must be at most 254 characters', JSON.stringify(body));
        } else {
          // A 200 fails too, since the credentials are drawn at random.
          assert.ok([401, 429].includes(answer.status), `${answer.status}: ${answer.text}`);
        }
      }),
      { numRuns: 60 },
    );
    countFigure('sign-ins generated from the document', 60);
  });
});

test('every other answer is one its operation lists, with its headers and of its schema', async () => {
  const body = registration();
  const created = await postJson(service.url, '/api/auth/register', body);
  const token = String(created.json?.token);
  // The awaits run in order, and the order matters: the first repeat sends the same body and gets
  // 201 again, while the same address under another name gets 409.
  const answers: Array<[string, string, Answer]> = [
    ['/api/auth/register', 'post', created],
    ['/api/auth/register', 'post', await postJson(service.url, '/api/auth/register', body)],
    [
      '/api/auth/register',
      'post',
      await postJson(service.url, '/api/auth/register', { ...body, name: 'Other' }),
    ],
    ['/api/auth/register', 'post', await postJson(service.url, '/api/auth/register', { name: 1 })],
    ['/api/auth/login', 'post', await postJson(service.url, '/api/auth/login', body)],
    ['/api/auth/login', 'post', await postJson(service.url, '/api/auth/login', { email: body.email })],
    ['/api/auth/me', 'get', await getPath(service.url, '/api/auth/me', { authorization: `Bearer ${token}` })],
    ['/api/auth/me', 'get', await getPath(service.url, '/api/auth/me')],
    [
      '/api/auth/me',
      'get',
      await getPath(service.url, '/api/auth/me', { authorization: 'Bearer not.a.token' }),
    ],
    ['/healthz', 'get', await getPath(service.url, '/healthz')],
    ['/readyz', 'get', await getPath(service.url, '/readyz')],
    ['/api/openapi.json', 'get', await getPath(service.url, '/api/openapi.json')],
    ['/', 'get', await getPath(service.url, '/')],
  ];
  // Pinned by position before the document is consulted; otherwise an unexpected but documented
  // status, such as a 429 for a sign-in, would pass the loop below.
  assert.deepEqual(
    answers.map(([, , answer]) => answer.status),
    [201, 201, 409, 400, 200, 400, 200, 401, 401, 200, 200, 200, 404],
  );
  // The last entry means the document must describe `/` too, with a 404 among its statuses.
  for (const [path, method, answer] of answers) {
    assertDocumented(operation(path, method), answer, `${method} ${path}`);
  }
});

auditLogsAtEnd();
