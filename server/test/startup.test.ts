/*
 * Checks what the service does at start: which token secret it signs with, the state it leaves its
 * SQLite file in, and how environment text becomes settings. The first two groups start a service
 * on a data directory, stop it, and then either start another on the same directory or open its
 * files directly, so a close has to come before the next step. Starts that must fail call buildApp
 * with settings from loadSettings, while the last group calls loadSettings alone and needs no
 * server. Secrets made along the way go to rememberSecret, which feeds the log audit registered on
 * the last line.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { migrations } from '../src/store/sqlite_account_store.ts';
import { login, me, register, registration } from './support/client.ts';
import { auditLogsAtEnd, logCapture, rememberSecret } from './support/ledger.ts';
import { startService, temporaryDir } from './support/service.ts';

/**
 * The parent of this test directory, taken from the module's own URL so the expected paths do not
 * depend on where the run was started.
 */
const serverDir = resolve(fileURLToPath(new URL('..', import.meta.url)));

describe('the token secret', () => {
  test('a generated secret is kept with mode 0600 and reused at the next start', async () => {
    const dataDir = temporaryDir();
    const first = await startService({ DATA_DIR: dataDir });
    const body = registration();
    const token = (await register(first.url, body)).json?.token as string;
    // Closed without removeData because the second start needs the same directory, with both the
    // secret file and the account in it.
    await first.close();

    const file = join(dataDir, 'token-secret');
    const secret = readFileSync(file, 'utf8');
    // Trimmed so that what the log audit searches for is the bare secret, without a line ending
    // that a log line would not repeat.
    rememberSecret(secret.trim());
    // stat's mode also carries the file type, so a regular file reads 0o100600; the mask keeps the
    // permission bits, 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(secret.trim().length >= 32);

    const second = await startService({ DATA_DIR: dataDir });
    try {
      // Compared untrimmed, so even a rewrite that changed nothing but whitespace would fail here.
      assert.equal(readFileSync(file, 'utf8'), secret);
      // A token issued before the restart is still accepted, which needs both the same secret and
      // the stored account.
      assert.equal((await me(second.url, token)).status, 200);
      assert.equal((await login(second.url, body.email, body.password)).status, 200);
    } finally {
      await second.close({ removeData: true });
    }
  });

  test('TOKEN_SECRET, when set, is used instead of the file, and no file is made', async () => {
    const dataDir = temporaryDir();
    // Started without TOKEN_SECRET first, so that the token is signed with the generated secret
    // and the file exists.
    const generated = await startService({ DATA_DIR: dataDir });
    const token = (await register(generated.url, registration())).json?.token as string;
    await generated.close();
    // Removed so that finding the file later could only mean the configured start had made it
    // again.
    rmSync(join(dataDir, 'token-secret'));

    // 32 random bytes give 64 hex characters, well over the 32 character minimum that the settings
    // enforce.
    const secret = randomBytes(32).toString('hex');
    rememberSecret(secret);
    const configured = await startService({ DATA_DIR: dataDir, TOKEN_SECRET: secret });
    try {
      // The account is still in the kept data directory, so the refusal comes from the changed
      // secret and not from a missing user.
      assert.equal((await me(configured.url, token)).status, 401);
      // Matching on the code means that another stat failure, such as a permission error, does not
      // pass for an absent file.
      assert.throws(() => statSync(join(dataDir, 'token-secret')), { code: 'ENOENT' });
    } finally {
      await configured.close({ removeData: true });
    }
  });

  test('a damaged secret file stops the start with a clear error', async () => {
    const dataDir = temporaryDir();
    // Five characters and a newline, under the minimum length, with the same mode the service
    // gives its own file.
    writeFileSync(join(dataDir, 'token-secret'), 'short\n', { mode: 0o600 });
    // Loading the settings succeeds here: the file's content is judged in buildApp, which is why
    // the rejection is expected there.
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    await assert.rejects(buildApp({ settings, logStream: logCapture() }), /token secret file .* is damaged/);
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the database', () => {
  test('is created in WAL mode at the current schema version, unique on the normalised address', async () => {
    const service = await startService();
    await service.close();
    // Opened read-only after the service has closed, so the checks see what it left on disk and
    // cannot alter it.
    const db = new Database(service.databaseFile, { readonly: true });
    try {
      // WAL mode is recorded in the database file itself, so a separate connection still reports
      // it.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      // The schema version equals the number of migrations, so adding one to the list raises the
      // expected value without an edit here.
      assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
      const indexes = db.pragma('index_list(accounts)') as Array<{ name: string; unique: number }>;
      const unique = indexes.filter((index) => index.unique === 1).map((index) => index.name);
      // Tests for membership, not equality, because SQLite adds unique indexes of its own for some
      // constraints.
      assert.ok(unique.includes('accounts_email_key'));
      const columns = db.pragma('index_info(accounts_email_key)') as Array<{ name: string }>;
      // The order matters as well as the names. Uniqueness covers the pair, so two rows may share
      // an email_key as long as their email_rank differs.
      assert.deepEqual(
        columns.map((column) => column.name),
        ['email_key', 'email_rank'],
      );
    } finally {
      db.close();
      // The service was closed without removeData to keep the file readable, so the directory is
      // removed by hand, after the handle on it is closed.
      rmSync(service.dataDir, { recursive: true, force: true });
    }
  });

  test('keeps its accounts across restarts and leaves an up-to-date schema alone', async () => {
    const dataDir = temporaryDir();
    const first = await startService({ DATA_DIR: dataDir });
    const body = registration();
    assert.equal((await register(first.url, body)).status, 201);
    await first.close();
    const second = await startService({ DATA_DIR: dataDir });
    try {
      assert.equal((await login(second.url, body.email, body.password)).status, 200);
    } finally {
      await second.close({ removeData: true });
    }
  });

  test('one written by a newer version of the service is refused with a clear error', async () => {
    const service = await startService();
    await service.close();
    const db = new Database(service.databaseFile);
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    const settings = loadSettings({ DATA_DIR: service.dataDir, LOG_LEVEL: 'silent' });
    await assert.rejects(buildApp({ settings, logStream: logCapture() }), /newer than this service knows/);
    rmSync(service.dataDir, { recursive: true, force: true });
  });
});

describe('settings', () => {
  test("the defaults serve on 127.0.0.1:8080 with data in server/data and the app's web build", () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.dataDir, join(serverDir, 'data'));
    assert.equal(settings.webDir, join(serverDir, '..', 'app', 'dist'));
    assert.equal(settings.tokenSecret, undefined);
    // Seconds, 604800 in total, whereas the limits and timeouts below are in milliseconds.
    assert.equal(settings.tokenTtlSeconds, 7 * 24 * 3600);
    assert.equal(settings.logLevel, 'info');
    assert.deepEqual(settings.connectSrc, []);
    assert.deepEqual(settings.loginLimits, {
      failuresPerEmail: 10,
      failuresPerAddress: 100,
      failuresPerAccount: 100,
      windowMs: 15 * 60_000,
    });
    assert.deepEqual(settings.timeouts, {
      requestMs: 10_000,
      headersMs: 10_000,
      keepAliveMs: 5_000,
      connectionMs: 10_000,
    });
    assert.deepEqual(settings.connections, { maxConnections: 8192, maxConnectionsPerAddress: 512 });
  });

  test('the store, the proxies to trust and the registration limit are read from their settings', () => {
    // Exactly the minimum length. It goes with DATABASE_URL below because a database URL without a
    // token secret is refused.
    const secret = 'x'.repeat(32);
    assert.equal(loadSettings({}).database, undefined);
    assert.equal(loadSettings({}).trustProxy, false);
    assert.deepEqual(loadSettings({}).registrationLimits, { perAddress: 20, windowMs: 3_600_000 });
    // The pool size arrives as text and comes out as a number; the two timeouts, left unset, show
    // their defaults of 5 seconds and 5 minutes.
    assert.deepEqual(
      loadSettings({
        DATABASE_URL: 'postgres://a:b@db:5432/v',
        DATABASE_POOL_SIZE: '25',
        TOKEN_SECRET: secret,
      }).database,
      { url: 'postgres://a:b@db:5432/v', poolSize: 25, queryTimeoutMs: 5000, connectTimeoutMs: 300_000 },
    );
    const timed = loadSettings({
      DATABASE_URL: 'postgres://a:b@db:5432/v',
      TOKEN_SECRET: secret,
      DATABASE_QUERY_TIMEOUT: '2s',
      DATABASE_CONNECT_TIMEOUT: '30s',
      DRAIN_TIMEOUT: '40s',
      LISTEN_SOCKET: '/run/veldoria/auth.sock',
      LOGIN_FAILURES_PER_DEVICE: '7',
    });
    assert.deepEqual(
      [timed.database?.queryTimeoutMs, timed.database?.connectTimeoutMs, timed.drainTimeoutMs],
      [2000, 30_000, 40_000],
    );
    assert.deepEqual([timed.listenSocket, timed.failuresPerDevice], ['/run/veldoria/auth.sock', 7]);
    // A bare number becomes a number, while addresses and names become a list, even for a single
    // entry. Commas and spaces both separate, so the third text yields three entries.
    const cases: Array<[string, unknown]> = [
      ['1', 1],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.5, 10.1.0.0/16 ::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
      ['loopback', ['loopback']],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(loadSettings({ TRUST_PROXY: text }).trustProxy, expected);
    // A malformed URL is echoed without its password.
    assert.throws(
      () => loadSettings({ DATABASE_URL: 'mysql://user:hunter2-secret@db/v', TOKEN_SECRET: secret }),
      (error: unknown) => error instanceof SettingsError && !error.message.includes('hunter2-secret'),
    );
  });

  test('durations are read as seconds or with a unit', () => {
    // A bare number counts as seconds, and the units scale it: 2w is 2 × 7 × 86400 = 1209600.
    const cases: Array<[string, number]> = [
      ['3600', 3600],
      ['90s', 90],
      ['15m', 900],
      ['12h', 43_200],
      ['7d', 604_800],
      ['2w', 1_209_600],
    ];
    // The text is passed as the assertion message so a failure shows which duration was misread.
    for (const [text, seconds] of cases)
      assert.equal(loadSettings({ TOKEN_TTL: text }).tokenTtlSeconds, seconds, text);
    // The ms suffix must not be taken for minutes. The headers timeout also has to stay within the
    // request timeout, as 500 does within 750.
    assert.equal(
      loadSettings({ REQUEST_TIMEOUT: '750ms', HEADERS_TIMEOUT: '500ms' }).timeouts.headersMs,
      500,
    );
    assert.deepEqual(
      loadSettings({ CONNECT_SRC: 'https://a.example.org, wss://b.example.org:8443' }).connectSrc,
      ['https://a.example.org', 'wss://b.example.org:8443'],
    );
  });

  test('a bad setting stops the start with a message naming it', () => {
    // Some rows depend on defaults: METRICS_PORT 8080 clashes with the default PORT, and a 10s
    // query timeout equals the default connection timeout, so equal is already too long. Rows with
    // a bad DATABASE_URL carry a valid TOKEN_SECRET so that its absence is not a second problem. A
    // secret followed by two commas splits into three entries, the second of them empty.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: 'http' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ HOST: 'exa mple' }, /HOST/],
      [{ TOKEN_TTL: '7 days' }, /TOKEN_TTL/],
      [{ TOKEN_TTL: '0' }, /TOKEN_TTL/],
      [{ TOKEN_SECRET: 'too-short' }, /TOKEN_SECRET must be at least 32/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ CONNECT_SRC: 'https://ok.example.org; script-src *' }, /CONNECT_SRC/],
      [{ CONNECT_SRC: 'https://example.org/path' }, /CONNECT_SRC/],
      [{ CONNECT_SRC: 'javascript:alert(1)' }, /CONNECT_SRC/],
      [{ LOGIN_FAILURES_PER_EMAIL: '0' }, /LOGIN_FAILURES_PER_EMAIL/],
      [{ LOGIN_FAILURE_WINDOW: 'soon' }, /LOGIN_FAILURE_WINDOW/],
      [{ REQUEST_TIMEOUT: '2s', HEADERS_TIMEOUT: '5s' }, /HEADERS_TIMEOUT must not be longer/],
      [{ CONNECTION_TIMEOUT: '10ms' }, /CONNECTION_TIMEOUT/],
      [{ LOGIN_FAILURES_PER_ACCOUNT: '0' }, /LOGIN_FAILURES_PER_ACCOUNT/],
      [{ REGISTRATIONS_PER_ADDRESS: 'many' }, /REGISTRATIONS_PER_ADDRESS/],
      [{ REGISTRATION_WINDOW: '0' }, /REGISTRATION_WINDOW/],
      [{ DATABASE_URL: 'db.example.org:5432', TOKEN_SECRET: 'x'.repeat(32) }, /DATABASE_URL must/],
      [
        { DATABASE_URL: 'https://db.example.org/x', TOKEN_SECRET: 'x'.repeat(32) },
        /DATABASE_URL must start with/,
      ],
      [{ DATABASE_URL: 'postgres://db.example.org/x' }, /TOKEN_SECRET must be set when DATABASE_URL is/],
      [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
      [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
      [{ TRUST_PROXY: '10.0.0.1; rm' }, /TRUST_PROXY/],
      [{ SHUTDOWN_DELAY: '2h' }, /SHUTDOWN_DELAY/],
      [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
      [{ CONNECTIONS_PER_ADDRESS: 'many' }, /CONNECTIONS_PER_ADDRESS/],
      [{ DATABASE_QUERY_TIMEOUT: '10s' }, /DATABASE_QUERY_TIMEOUT must be shorter than CONNECTION_TIMEOUT/],
      [{ DATABASE_QUERY_TIMEOUT: 'soon' }, /DATABASE_QUERY_TIMEOUT/],
      [{ DATABASE_CONNECT_TIMEOUT: '2d' }, /DATABASE_CONNECT_TIMEOUT/],
      [{ DRAIN_TIMEOUT: '1h' }, /DRAIN_TIMEOUT/],
      [{ LISTEN_SOCKET: 'run/auth.sock' }, /LISTEN_SOCKET must be an absolute path/],
      [
        { LISTEN_SOCKET: '/run/auth.sock', TRUST_PROXY: '127.0.0.1' },
        /TRUST_PROXY must be unset with LISTEN_SOCKET/,
      ],
      [{ LOGIN_FAILURES_PER_DEVICE: '0' }, /LOGIN_FAILURES_PER_DEVICE/],
      [
        { TOKEN_SECRET_PREVIOUS: `${'p'.repeat(32)},short` },
        /TOKEN_SECRET_PREVIOUS entry 2 of 2 is too short/,
      ],
      [{ TOKEN_SECRET_PREVIOUS: `${'p'.repeat(32)},,` }, /TOKEN_SECRET_PREVIOUS entry 2 of 3 is empty/],
      [{ METRICS_PORT: 'nine' }, /METRICS_PORT must be a whole number from 1 to 65535/],
      [{ METRICS_PORT: '0' }, /METRICS_PORT must be a whole number from 1/],
      [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
      [{ METRICS_PORT: '9464', METRICS_HOST: 'a b' }, /METRICS_HOST/],
      [{ SERVER_TIMING: 'yes' }, /SERVER_TIMING must be 1/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => {
          // Names the offending environment on failure, since the rows share this one assertion.
          assert.ok(error instanceof SettingsError, JSON.stringify(env));
          assert.match(error.message, message);
          // assert.throws accepts the error only when its validation function returns true.
          return true;
        },
      );
    }
    // Two unrelated bad values must give two problems, so loading cannot stop at the first.
    assert.throws(
      () => loadSettings({ PORT: 'x', LOG_LEVEL: 'y' }),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.equal(error.problems.length, 2, 'every problem is reported at once');
        return true;
      },
    );
  });
});

auditLogsAtEnd();
