import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { getPath, postJson, register, registration, wireGet } from './support/client.ts';
import { auditLogsAtEnd, logLines } from './support/ledger.ts';
import { logEntry, SERVICE_COMMAND, spawnService, stopService } from './support/process.ts';
import { canMount, inMountNamespace } from './support/other_user.ts';
import { startService, temporaryDir, type TestService } from './support/service.ts';
import { compressBuild } from './support/web_build.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/web/', import.meta.url));

/** Every file under the folder with its size and modification time, to show nothing was written there. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .flatMap((name) => {
      const info = statSync(join(dir, name));
      return info.isFile() ? [`${name} ${info.size} ${info.mtimeMs}`] : [];
    });
}
const BUNDLE = '/_expo/static/js/web/entry-5f2c9a17d3b04e88.js';
const EXTRA_ORIGIN = 'https://tiles.example.org';

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

/**
 * A GET with the path and headers sent exactly as written. fetch would normalise the path, and adds
 * "Cache-Control: no-cache" to conditional requests, which makes any server answer in full.
 */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function decoded(answer: { headers: IncomingHttpHeaders; body: Buffer }): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  assert.equal(encoding, undefined);
  return answer.body;
}

// Big enough to be worth compressing; the fixture's own bundle is a few bytes.
const LARGE_SCRIPT = '/_expo/static/js/web/screens-0a1b2c3d4e5f6789.js';
const LARGE_SCRIPT_TEXT = Array.from(
  { length: 400 },
  (_, i) => `export const entry${i} = { name: "entry ${i}", done: ${i % 2 === 0} };`,
).join('\n');

describe('with a web build', () => {
  let service: TestService;
  let webDir: string;
  let built: string[];
  before(async () => {
    webDir = temporaryDir('veldoria-web-');
    cpSync(FIXTURE, webDir, { recursive: true });
    writeFileSync(join(webDir, LARGE_SCRIPT), LARGE_SCRIPT_TEXT);
    compressBuild(webDir);
    built = snapshot(webDir);
    service = await startService({ WEB_DIR: webDir, CONNECT_SRC: EXTRA_ORIGIN });
  });
  after(async () => {
    await service.close({ removeData: true });
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the page is served at / under a policy that allows only its own origin and inline blocks', async () => {
    const page = await getPath(service.url, '/');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html; charset=utf-8$/);
    assert.equal(page.text, readFileSync(join(FIXTURE, 'index.html'), 'utf8'));
    assert.equal(page.headers.get('cache-control'), 'no-cache');

    const policy = directives(page.headers.get('content-security-policy'));
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'", hashOf('window.__fixtureBoot = true;')]);
    assert.deepEqual(policy.get('style-src')?.slice(0, 2), [
      "'self'",
      hashOf('html, body { height: 100%; }'),
    ]);
    assert.ok(!policy.get('style-src')?.includes("'unsafe-inline'"));
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:']);
    assert.deepEqual(policy.get('font-src'), ["'self'", 'data:']);
    assert.deepEqual(policy.get('connect-src'), ["'self'", EXTRA_ORIGIN]);
    assert.deepEqual(policy.get('worker-src'), ["'self'"]);
    assert.deepEqual(policy.get('manifest-src'), ["'self'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('base-uri'), ["'none'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);

    for (const [name, value] of [
      ['x-content-type-options', 'nosniff'],
      ['x-frame-options', 'DENY'],
      ['referrer-policy', 'no-referrer'],
      ['cross-origin-opener-policy', 'same-origin'],
    ]) {
      assert.equal(page.headers.get(name!), value, name);
    }
  });

  test('the page, its files and the API grant the position and camera to this origin only, and nothing else', async () => {
    const features = (header: string | null) =>
      new Map((header ?? '').split(/,\s*/).map((entry) => entry.split('=') as [string, string]));
    const answers: Array<[string, Headers, boolean]> = [
      ['the page', (await getPath(service.url, '/')).headers, true],
      ['the page by name', (await getPath(service.url, '/index.html')).headers, true],
      ['a bundle', (await getPath(service.url, BUNDLE)).headers, true],
      ['an API answer', (await getPath(service.url, '/api/auth/me')).headers, false],
      ['a refused registration', (await postJson(service.url, '/api/auth/register', {})).headers, false],
    ];
    for (const [label, headers, isPage] of answers) {
      const policy = features(headers.get('permissions-policy'));
      assert.equal(policy.get('geolocation'), '(self)', label);
      assert.equal(policy.get('camera'), '(self)', label);
      for (const feature of ['microphone', 'payment', 'usb', 'display-capture', 'fullscreen']) {
        assert.equal(policy.get(feature), '()', `${label}: ${feature}`);
      }
      const others = [...policy].filter(([name]) => name !== 'geolocation' && name !== 'camera');
      assert.deepEqual(
        others.filter(([, allowed]) => allowed !== '()'),
        [],
        label,
      );
      if (isPage) {
        assert.deepEqual(
          directives(headers.get('content-security-policy')).get('form-action'),
          ["'self'"],
          label,
        );
      }
    }
  });

  test('hashed bundles are cached for good and other files are revalidated', async () => {
    const bundle = await getPath(service.url, BUNDLE);
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');

    // Expo copies assets with a content hash in their names, as it names the bundles.
    const hashed = '/assets/images/leaf.9a7ced275e1c2b320128570bf488241d@2x.png';
    writeFileSync(join(webDir, hashed), readFileSync(join(FIXTURE, 'assets/images/leaf.svg')));
    const asset = await getPath(service.url, hashed);
    assert.equal(asset.status, 200);
    assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');

    const image = await getPath(service.url, '/assets/images/leaf.svg');
    assert.equal(image.status, 200);
    assert.match(image.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    assert.equal(image.headers.get('cache-control'), 'no-cache');
    assert.ok(image.headers.get('content-security-policy'));
    const etag = image.headers.get('etag');
    assert.ok(etag);
    assert.equal(
      (await rawGet(service.url, '/assets/images/leaf.svg', { 'if-none-match': etag })).status,
      304,
    );

    // Each encoding has its own validator: the page is revalidated in the encoding it was fetched in.
    const page = await wireGet(service.url, '/');
    const unchanged = await rawGet(service.url, '/', { 'if-none-match': String(page.headers.etag) });
    assert.equal(unchanged.status, 304);
  });

  test('text files go out as Brotli or gzip as the client accepts, and plain otherwise', async () => {
    const cases: [string, string | undefined, 'br' | 'gzip' | undefined][] = [
      [LARGE_SCRIPT, 'gzip, deflate, br', 'br'],
      [LARGE_SCRIPT, 'br;q=0.5, gzip;q=0.9', 'gzip'],
      [LARGE_SCRIPT, 'gzip', 'gzip'],
      [LARGE_SCRIPT, '*', 'gzip'],
      [LARGE_SCRIPT, 'deflate', undefined],
      [LARGE_SCRIPT, 'identity', undefined],
      [LARGE_SCRIPT, undefined, undefined],
      [LARGE_SCRIPT, 'br;q=0, gzip;q=0', undefined],
      // malformed or absurd: never a 500, never a body that does not decode to the file
      [LARGE_SCRIPT, ';;;,,q=,br;q=abc', undefined],
      [LARGE_SCRIPT, 'br;q=2;;q', 'br'],
      [LARGE_SCRIPT, `${'x-unknown-coding;q=0.1, '.repeat(500)}br`, 'br'],
      [LARGE_SCRIPT, '\u00ff\u00fe, gzip', 'gzip'],
      ['/', 'br', 'br'],
      ['/index.html', 'gzip', 'gzip'],
      ['/', 'compress', undefined],
    ];
    const fileOf = (path: string) =>
      path === LARGE_SCRIPT ? Buffer.from(LARGE_SCRIPT_TEXT) : readFileSync(join(FIXTURE, 'index.html'));
    const validators = new Map<string, string>();
    for (const [path, accept, expected] of cases) {
      const label = `${path} with ${accept?.slice(0, 40) ?? 'no Accept-Encoding'}`;
      const answer = await wireGet(
        service.url,
        path,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], expected, label);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      assert.deepEqual(decoded(answer), fileOf(path), label);
      const etag = String(answer.headers.etag);
      const known = validators.get(`${path}:${expected}`);
      if (known !== undefined) assert.equal(etag, known, label);
      validators.set(`${path}:${expected}`, etag);
      const again = await wireGet(service.url, path, {
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        'if-none-match': etag,
      });
      assert.equal(again.status, 304, label);
    }
    // Each representation has its own validator, so a cache never answers one encoding with another's bytes.
    const tags = [undefined, 'br', 'gzip'].map((e) => validators.get(`${LARGE_SCRIPT}:${e}`));
    assert.equal(new Set(tags).size, 3);
    assert.ok(existsSync(join(webDir, `${LARGE_SCRIPT}.br`)));
    assert.deepEqual(
      snapshot(webDir).filter((entry) => !entry.includes('@2x')),
      built,
      'the service wrote nothing into the web build',
    );

    const head = await wireGet(service.url, LARGE_SCRIPT, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
    // Pictures are compressed already: no copies, no Vary.
    const picture = await wireGet(service.url, '/assets/images/leaf.svg', { 'accept-encoding': 'br' });
    assert.deepEqual(decoded(picture), readFileSync(join(FIXTURE, 'assets/images/leaf.svg')));
  });

  test('a range is cut from the plain file, and one past its end is refused with a message', async () => {
    const plain = Buffer.from(LARGE_SCRIPT_TEXT);
    for (const path of [LARGE_SCRIPT, '/']) {
      const file = path === '/' ? readFileSync(join(FIXTURE, 'index.html')) : plain;
      const part = await wireGet(service.url, path, { 'accept-encoding': 'br, gzip', range: 'bytes=10-49' });
      assert.equal(part.status, 206, path);
      assert.equal(part.headers['content-encoding'], undefined, path);
      assert.equal(part.headers['content-range'], `bytes 10-49/${file.length}`, path);
      assert.deepEqual(part.body, file.subarray(10, 50), path);
    }
    const beyond = await wireGet(service.url, LARGE_SCRIPT, {
      'accept-encoding': 'br',
      range: `bytes=${plain.length + 10}-`,
    });
    assert.equal(beyond.status, 416);
    assert.match(String(beyond.headers['content-type']), /^application\/json/);
    assert.equal(typeof JSON.parse(beyond.body.toString('utf8')).message, 'string');
    const nonsense = await wireGet(service.url, LARGE_SCRIPT, {
      'accept-encoding': 'br',
      range: 'pages=1-2',
    });
    assert.ok([200, 416].includes(nonsense.status), String(nonsense.status));
    if (nonsense.status === 200) assert.deepEqual(decoded(nonsense), plain);
  });

  test('only /, /index.html and the files of the build answer; any other path is a JSON 404', async () => {
    const index = readFileSync(join(FIXTURE, 'index.html'), 'utf8');
    for (const path of ['/', '/index.html', '/?utm_source=mail']) {
      const answer = await getPath(service.url, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.text, index, path);
    }
    for (const path of [
      '/home',
      '/metrics',
      '/profile/settings',
      '/login?next=%2Fhome',
      '/.private-note',
      '/assets/missing.png',
      '/assets/',
      '/index.html.br',
    ]) {
      const answer = await getPath(service.url, path);
      if (path === '/index.html.br') {
        // A copy asked for by name is still a file of the build; it is never the page.
        assert.notEqual(answer.headers.get('content-type'), 'text/html; charset=utf-8', path);
        continue;
      }
      assert.equal(answer.status, 404, path);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, path);
      assert.equal(answer.json?.message, `No such page or file: ${path.split('?', 1)[0]}`, path);
      assert.equal(answer.headers.get('cache-control'), 'no-store', path);
    }
    for (const path of [
      '/../package.json',
      '/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/server/package.json',
    ]) {
      const answer = await rawGet(service.url, path);
      assert.doesNotMatch(answer.body, /@veldoria\/server|"workspaces"/, path);
      assert.ok(answer.status < 500, path);
    }
  });

  test('API paths never fall back to the page', async () => {
    for (const [path, status] of [
      ['/api', 404],
      ['/api/unknown', 404],
      // Paths the API has, but not for GET.
      ['/api/auth/login', 405],
      ['/api/auth/register', 405],
    ] as const) {
      const answer = await getPath(service.url, path);
      assert.equal(answer.status, status, path);
      assert.equal(typeof answer.json?.message, 'string', path);
      assert.equal(answer.headers.get('cache-control'), 'no-store', path);
    }
    const post = await postJson(service.url, '/home', {});
    assert.equal(post.status, 404);
    assert.equal(typeof post.json?.message, 'string');
  });

  test('a file rewritten under the running service goes out plain until the build step makes its copies again', async () => {
    const rewritten = LARGE_SCRIPT_TEXT.replaceAll('entry', 'record');
    const seenBefore = logLines().length;
    writeFileSync(join(webDir, LARGE_SCRIPT), rewritten);
    for (let round = 0; round < 3; round += 1) {
      const answer = await wireGet(service.url, LARGE_SCRIPT, { 'accept-encoding': 'br' });
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(decoded(answer).toString('utf8'), rewritten);
    }
    const warnings = logLines()
      .slice(seenBefore)
      .filter((line) => line.includes('is not this version of the file'));
    assert.equal(warnings.length, 1, 'one warning, naming the file');
    assert.match(warnings[0]!, /screens-0a1b2c3d4e5f6789\.js/);

    compressBuild(webDir);
    const again = await wireGet(service.url, LARGE_SCRIPT, { 'accept-encoding': 'br' });
    assert.equal(again.headers['content-encoding'], 'br');
    assert.deepEqual(again.body, readFileSync(join(webDir, `${LARGE_SCRIPT}.br`)));
  });

  test('a rebuilt page is picked up without a restart, and a removed one is reported', async () => {
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><html><head><script>window.__rebuilt = 2;</script></head><body>rebuilt</body></html>',
    );
    const page = await getPath(service.url, '/');
    assert.match(page.text, /rebuilt/);
    assert.deepEqual(directives(page.headers.get('content-security-policy')).get('script-src'), [
      "'self'",
      hashOf('window.__rebuilt = 2;'),
    ]);
    rmSync(join(webDir, 'index.html'));
    const gone = await getPath(service.url, '/');
    assert.equal(gone.status, 404);
    assert.match(String(gone.json?.message), /not been built/);
  });
});

test('without a web build, / says how to get one and the API still works', async () => {
  const emptyDir = temporaryDir();
  const service = await startService({ WEB_DIR: join(emptyDir, 'no-such-build') });
  try {
    for (const path of ['/', '/home']) {
      const answer = await getPath(service.url, path);
      assert.equal(answer.status, 404, path);
      assert.match(String(answer.json?.message), /web app has not been built/, path);
    }
    assert.equal((await register(service.url, registration())).status, 201);
  } finally {
    await service.close({ removeData: true });
    rmSync(emptyDir, { recursive: true, force: true });
  }
});

test(
  "over a read-only web build the service sends the build step's .br bytes, and names each file without copies once",
  { skip: !canMount() && 'needs root and unshare to mount the build read-only' },
  async () => {
    const webDir = temporaryDir('veldoria-web-readonly-');
    const dataDir = temporaryDir();
    cpSync(FIXTURE, webDir, { recursive: true });
    writeFileSync(join(webDir, LARGE_SCRIPT), LARGE_SCRIPT_TEXT);
    compressBuild(webDir);
    const uncopied = '/_expo/static/js/web/late-1a2b3c4d5e6f7a8b.js';
    writeFileSync(join(webDir, uncopied), LARGE_SCRIPT_TEXT.replaceAll('entry', 'late'));
    // A mount namespace of the service's own, in which the build is a read-only bind mount of itself.
    const [file, ...args] = inMountNamespace(
      'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"',
      webDir,
      SERVICE_COMMAND.file,
      ...SERVICE_COMMAND.args,
    );
    const service = await spawnService(
      { DATA_DIR: dataDir, WEB_DIR: webDir, UV_THREADPOOL_SIZE: '4' },
      { file: file!, args },
    );
    try {
      const answer = await wireGet(service.url, LARGE_SCRIPT, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(answer.headers['content-encoding'], 'br');
      assert.deepEqual(answer.body, readFileSync(join(webDir, `${LARGE_SCRIPT}.br`)));
      for (let round = 0; round < 2; round += 1) {
        const plain = await wireGet(service.url, uncopied, { 'accept-encoding': 'br' });
        assert.equal(plain.status, 200);
        assert.equal(plain.headers['content-encoding'], undefined);
      }
      const warnings = service.lines.filter((line) => /late-1a2b3c4d5e6f7a8b\.js: it has no/.test(line));
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0]!, /"level":40.*has no \.br or \.gz copy/);
      assert.equal(logEntry(service.lines, 'could not write compressed copies'), undefined);
      assert.ok(!service.lines.some((line) => /EACCES|EROFS/.test(line)), service.lines.join('\n'));
    } finally {
      await stopService(service);
      rmSync(webDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

auditLogsAtEnd();
