import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { getPath, postJson, registration } from './support/client.ts';
import { startService, type TestService } from './support/service.ts';

interface Operation {
  summary?: string;
  requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
  responses: Record<string, unknown>;
}
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** "METHOD /path" for every route the service has, from Fastify's own route tree. HEAD mirrors each GET. */
function routesOf(service: TestService): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of service.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)(?:[└├]── )?(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    const path = stack
      .join('')
      .replace(/^\/*/, '/')
      .replace(/\/{2,}/g, '/');
    for (const method of match[3]!.split(', ')) if (method !== 'HEAD') found.push(`${method} ${path}`);
  }
  return found.sort();
}

/** Whether the document lists this status for the operation, exactly or by its class (4XX). */
function lists(operation: Operation, status: number): boolean {
  return String(status) in operation.responses || `${String(status)[0]}XX` in operation.responses;
}

describe('the OpenAPI document', () => {
  let service: TestService;
  let doc: OpenApi;
  before(async () => {
    service = await startService();
    const answer = await getPath(service.url, '/api/openapi.json');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    doc = answer.json as unknown as OpenApi;
  });
  after(() => service.close({ removeData: true }));

  test('names every route the service has, and nothing else', () => {
    assert.match(doc.openapi, /^3\./);
    const documented = Object.entries(doc.paths)
      .flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      )
      .sort();
    const routes = routesOf(service);
    assert.ok(routes.length >= 7, routes.join(', '));
    assert.deepEqual(documented, routes);
  });

  test('every operation says what it does, what it takes and every answer it gives', () => {
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const label = `${method} ${path}`;
        assert.ok(operation.summary, `${label}: summary`);
        assert.ok(
          Object.keys(operation.responses).some((status) => /^2/.test(status)),
          `${label}: a success`,
        );
        assert.ok('4XX' in operation.responses && '5XX' in operation.responses, `${label}: refusals`);
        if (method === 'post')
          assert.ok(operation.requestBody?.content['application/json'], `${label}: body`);
        for (const [status, answer] of Object.entries(operation.responses)) {
          const { description } = answer as { description?: string };
          assert.ok(description && description !== 'Default Response', `${label} ${status}: described`);
        }
      }
    }
    const required = (path: string) =>
      doc.paths[path]!.post!.requestBody!.content['application/json']!.schema.required;
    assert.deepEqual(required('/api/auth/register'), [
      'name',
      'email',
      'password',
      'phone',
      'address',
      'role',
    ]);
    assert.deepEqual(required('/api/auth/login'), ['email', 'password']);
  });

  test('each route answers with a status its operation lists', async () => {
    const answers: Array<[string, string, number]> = [
      ['GET', '/healthz', (await getPath(service.url, '/healthz')).status],
      ['GET', '/readyz', (await getPath(service.url, '/readyz')).status],
      // No web build here: the page is a 404 with a message.
      ['GET', '/', (await getPath(service.url, '/')).status],
      ['GET', '/index.html', (await getPath(service.url, '/index.html')).status],
      ['GET', '/api/auth/me', (await getPath(service.url, '/api/auth/me')).status],
      ['GET', '/api/openapi.json', (await getPath(service.url, '/api/openapi.json')).status],
      [
        'POST',
        '/api/auth/register',
        (await postJson(service.url, '/api/auth/register', registration())).status,
      ],
      ['POST', '/api/auth/login', (await postJson(service.url, '/api/auth/login', {})).status],
    ];
    assert.deepEqual(answers.map(([method, path]) => `${method} ${path}`).sort(), routesOf(service));
    for (const [method, path, status] of answers) {
      assert.ok(
        lists(doc.paths[path]![method.toLowerCase()]!, status),
        `${method} ${path} answered ${status}`,
      );
    }
  });
});
