import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getPath, postJson, registration } from './support/client.ts';
import { startService, temporaryDir, type TestService } from './support/service.ts';

interface Answer {
  description?: string;
  headers?: Record<string, { schema: unknown }>;
  content?: Record<string, { schema: unknown; example?: unknown }>;
}
interface Operation {
  summary?: string;
  operationId?: string;
  security?: Array<Record<string, string[]>>;
  requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
  parameters?: Array<{ in: string; name: string }>;
  responses: Record<string, Answer>;
}
type OpenApi = {
  openapi: string;
  info: { license?: { name: string; url?: string } };
  servers?: Array<{ url: string }>;
  components: { securitySchemes?: Record<string, { type: string; scheme?: string }> };
  paths: Record<string, Record<string, Operation>>;
};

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

/** Whether the document lists this very status for the operation. */
function lists(operation: Operation, status: number): boolean {
  return String(status) in operation.responses;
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
        assert.ok(operation.operationId, `${label}: operationId`);
        assert.ok(Array.isArray(operation.security), `${label}: its security, [] when public`);
        for (const status of Object.keys(operation.responses)) {
          assert.match(status, /^[1-5]\d\d$/, `${label}: each status on its own, no class such as 4XX`);
        }
        if (method === 'post')
          assert.ok(operation.requestBody?.content['application/json'], `${label}: body`);
        for (const [status, answer] of Object.entries(operation.responses)) {
          const { description } = answer;
          assert.ok(description && description !== 'Default Response', `${label} ${status}: described`);
          const json = answer.content?.['application/json'];
          if (json !== undefined && label !== 'get /api/openapi.json') {
            assert.ok(json.example !== undefined, `${label} ${status}: an example`);
          }
        }
      }
    }
    const ids = Object.values(doc.paths).flatMap((operations) =>
      Object.values(operations).map((operation) => operation.operationId),
    );
    assert.equal(new Set(ids).size, ids.length, 'operationIds are unique');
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

  test("lists each operation's own statuses, with their headers, the security scheme and the device cookie", () => {
    const statuses = (path: string, method: string) =>
      Object.keys(doc.paths[path]![method]!.responses).sort();
    assert.deepEqual(statuses('/api/auth/login', 'post'), [
      '200',
      '400',
      '401',
      '413',
      '415',
      '429',
      '500',
      '503',
    ]);
    assert.deepEqual(statuses('/api/auth/register', 'post'), [
      '201',
      '400',
      '409',
      '413',
      '415',
      '429',
      '500',
      '503',
    ]);
    assert.deepEqual(statuses('/api/auth/me', 'get'), ['200', '400', '401', '500', '503']);
    for (const page of ['/', '/index.html']) {
      assert.deepEqual(statuses(page, 'get'), ['200', '206', '304', '400', '404', '416'], page);
    }
    const header = (path: string, method: string, status: string, name: string) =>
      doc.paths[path]![method]!.responses[status]!.headers?.[name];
    for (const [path, method, status, name] of [
      ['/api/auth/login', 'post', '200', 'Set-Cookie'],
      ['/api/auth/register', 'post', '201', 'Set-Cookie'],
      ['/api/auth/login', 'post', '429', 'Retry-After'],
      ['/api/auth/register', 'post', '429', 'Retry-After'],
      ['/api/auth/login', 'post', '503', 'Retry-After'],
      ['/api/auth/register', 'post', '503', 'Retry-After'],
      ['/api/auth/me', 'get', '503', 'Retry-After'],
      ['/api/auth/me', 'get', '401', 'WWW-Authenticate'],
      ['/', 'get', '206', 'Content-Range'],
    ] as const) {
      assert.ok(header(path, method, status, name), `${method} ${path} ${status}: ${name}`);
    }
    assert.deepEqual(doc.components.securitySchemes?.bearer, {
      type: 'http',
      scheme: 'bearer',
      bearerFormat: 'JWT',
      description: 'The token a sign-in or registration answered with',
    });
    assert.deepEqual(doc.paths['/api/auth/me']!.get!.security, [{ bearer: [] }]);
    assert.deepEqual(doc.paths['/api/auth/login']!.post!.security, []);
    for (const path of ['/api/auth/login', '/api/auth/register']) {
      assert.deepEqual(
        doc.paths[path]!.post!.parameters?.map((parameter) => `${parameter.in} ${parameter.name}`),
        ['cookie veldoria_device'],
      );
    }
    assert.ok(doc.servers?.length, 'servers');
    assert.ok(doc.info.license?.name && doc.info.license.url, 'license');
  });

  test('passes @redocly/cli lint with its recommended rules, without an error or a warning', () => {
    const folder = temporaryDir('veldoria-openapi-');
    const file = join(folder, 'openapi.json');
    writeFileSync(file, JSON.stringify(doc));
    writeFileSync(join(folder, 'redocly.yaml'), 'extends:\n  - recommended\n');
    const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
    const linted = spawnSync(process.execPath, [cli, 'lint', file, '--format=stylish'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    const output = `${linted.stdout}${linted.stderr}`;
    assert.equal(linted.status, 0, output);
    assert.match(output, /Your API description is valid/, output);
    assert.doesNotMatch(output, /warning/i, output);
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
