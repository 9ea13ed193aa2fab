// The failover drill: the accounts database on three PostgreSQL nodes under Patroni, with etcd and haproxy, all
// from the shipped files in deploy/; two instances of the service behind the shipped nginx.conf; 24 clients
// registering and signing in throughout. Each event is played under that load and judged by what the clients saw.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  freshSecret,
  getPath,
  registration,
  send,
  type Answer,
  type RegistrationBody,
} from './support/client.ts';
import { auditLogsAtEnd, countFigure } from './support/ledger.ts';
import { startNginx, type RunningNginx } from './support/nginx.ts';
import { query } from './support/postgres.ts';
import { startFailoverCluster, until, type FailoverCluster, type PatroniNode } from './support/patroni.ts';
import { serverDir, spawnService, stopService, type ServiceProcess } from './support/process.ts';
import { temporaryDir } from './support/service.ts';

/**
 * The client's index plus one is the last part of its 127.0.31.x address, so this number must stay
 * below 255.
 */
const CLIENTS = 24;
/** Each client's pause after an answer: the load stays well under what the machine's cores can hash. */
const PAUSE_MS = 400;
/** Longest a request may take, whatever the database does: the instances' CONNECTION_TIMEOUT. */
const REQUEST_BUDGET_MS = 10_000;

/**
 * One finished request, recorded when its outcome is known. Times are in milliseconds from
 * `Date.now()`, and status 0 means that no answer came.
 */
interface Seen {
  kind: 'register' | 'login';
  startedAt: number;
  endedAt: number;
  status: number;
  text: string;
  /**
   * Kept for registrations only: the last drill needs the password to sign in again.
   */
  body?: RegistrationBody;
}

/**
 * The drills share this state and run in order, each taking over the cluster as the one before
 * left it.
 */
let db: FailoverCluster;
let nginx: RunningNginx;
const instances: ServiceProcess[] = [];
let env: Record<string, string>;
/**
 * Entries are appended as requests finish and are not removed, so a length noted earlier marks a
 * point in time, and the last drill can go through the whole run.
 */
const seen: Seen[] = [];
interface Figure {
  event: string;
  /**
   * The time from the start of the first error to the end of the last, including successes in
   * between.
   */
  errorSeconds: number;
  statuses: string;
  dropped: number;
  /** The e-mail addresses whose registrations were answered 201 during the event. */
  acknowledged: string[];
  /**
   * Stays unset until the last drill has tried the accounts again; the table shows "?" for it
   * until then.
   */
  lost?: number;
}
const figures: Figure[] = [];

/** 24 clients, each from an address of its own, registering one turn in four and signing in the other three. */
class Load {
  /**
   * Read once per turn, so a request under way is still finished and recorded after the load is
   * stopped.
   */
  private running = true;
  private readonly workers: Promise<void>[];
  /** When each client's request under way started, if one is. */
  private readonly underWay = new Map<number, number>();

  /**
   * Each worker runs up to its first await inside this call, so the clients start together. The
   * fields with initial values are set before that, which the workers rely on.
   */
  constructor(url: string) {
    this.workers = Array.from({ length: CLIENTS }, (_, index) => this.worker(url, index));
  }

  private async worker(url: string, index: number): Promise<void> {
    const from = `127.0.31.${index + 1}`;
    const mine: RegistrationBody[] = [];
    for (let turn = 0; this.running; turn++) {
      const startedAt = Date.now();
      this.underWay.set(index, startedAt);
      // Turns 0, 4, 8 and so on register, the others sign in. A client without an account yet
      // keeps registering until one succeeds.
      if (mine.length === 0 || turn % 4 === 0) {
        const body = registration();
        const answer = await send(url, 'POST', '/api/auth/register', { body, from });
        seen.push({
          kind: 'register',
          startedAt,
          endedAt: Date.now(),
          status: answer.status,
          text: textOf(answer),
          body,
        });
        // Only an account answered with 201 is used for signing in, since nothing was promised
        // about the others.
        if (answer.status === 201) mine.push(body);
      } else {
        // The branch above guarantees at least one account. With two of them, turn 5 takes index
        // 1, turn 6 index 0 and turn 7 index 1.
        const person = mine[turn % mine.length]!;
        const answer = await send(url, 'POST', '/api/auth/login', {
          body: { email: person.email, password: person.password },
          from,
        });
        seen.push({
          kind: 'login',
          startedAt,
          endedAt: Date.now(),
          status: answer.status,
          text: textOf(answer),
        });
      }
      // Removed before the pause, so that idle time does not count as waiting.
      this.underWay.delete(index);
      await sleep(PAUSE_MS);
    }
  }

  /** How long the oldest request still under way has waited, in milliseconds. */
  longestWait(): number {
    // The 0 covers the moment when no request is under way; without it the maximum of nothing
    // would be -Infinity.
    return Math.max(0, ...[...this.underWay.values()].map((startedAt) => Date.now() - startedAt));
  }

  /**
   * Once this resolves no worker is left, so `seen` no longer grows.
   */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }
}

function textOf(answer: Awaited<ReturnType<typeof send>>): string {
  return answer.status === 0 ? `dropped: ${(answer as { error: string }).error}` : (answer as Answer).text;
}

/**
 * Cleared by the last drill, which stops the load itself before checking accounts.
 */
let load: Load | undefined;

// The order matters: the instances need the database's URL, nginx needs the instances' hosts, and
// the load starts last so that no error from starting up gets into the figures.
before(async () => {
  db = await startFailoverCluster();
  // Made once and spread into every instance, so that all share one token secret and a login
  // through nginx may land on either; only the data directory differs.
  env = {
    DATABASE_URL: db.databaseUrl,
    TOKEN_SECRET: freshSecret(),
    TRUST_PROXY: '127.0.0.1',
    WEB_DIR: `${serverDir}/test/no-web-build`,
    UV_THREADPOOL_SIZE: '4',
  };
  instances.push(
    ...(await Promise.all([0, 1].map(() => spawnService({ ...env, DATA_DIR: temporaryDir() })))),
  );
  nginx = await startNginx(instances.map((instance) => new URL(instance.url).host));
  await until(
    'the instances are ready',
    async () => {
      // Returning undefined means "not yet" to `until`; any instance that is not ready has both
      // asked again.
      for (const instance of instances)
        if ((await getPath(instance.url, '/readyz')).status !== 200) return undefined;
      return true;
    },
    30_000,
  );
  load = new Load(nginx.url);
});

// Stops things in the reverse order of starting. The optional calls cover a setup that failed
// halfway.
after(async () => {
  await load?.stop();
  await nginx?.stop();
  await Promise.all(instances.map(stopService));
  await db?.stop();
});

/**
 * Status 0 is a dropped connection. A 4xx does not count, so a sign-in refused because its account
 * was lost goes unnoticed here; the last drill is what finds it.
 */
const isError = (entry: Seen) => entry.status >= 500 || entry.status === 0;

/**
 * Plays an event under the load, then waits until the clients have seen two seconds without an error and no
 * request waits (a write held by a missing synchronous standby is no error yet); what they saw from the event's
 * start on, and its figures in the drill's table.
 */
async function event(name: string, act: () => Promise<void>): Promise<Seen[]> {
  // Each event begins on a healthy cluster: in synchronous mode Patroni promotes only the node it has recorded as
  // the synchronous standby, and right after a restart it has recorded none yet.
  await until(
    'a leader and a synchronous standby',
    async () => ((await db.leader()) && (await db.syncStandby()) ? true : undefined),
    60_000,
  );
  // Taken after the wait for a healthy cluster, so earlier entries stay out of this event.
  const from = seen.length;
  const startedAt = Date.now();
  await act();
  await until(
    `${name}: two seconds without an error`,
    async () => {
      const recent = seen.slice(from).filter((entry) => entry.endedAt > Date.now() - 2000);
      // More than ten answers are required so that silence does not pass for calm. Since `seen`
      // holds finished requests only, the longest wait is what reveals requests that hang.
      const calm = recent.length > 10 && !recent.some(isError) && load!.longestWait() < 1000;
      // A 201 comes from a registration, so it proves that the database takes writes again and not
      // only reads.
      return calm && recent.some((entry) => entry.status === 201) ? true : undefined;
    },
    60_000,
  );
  // Leaves out requests that were already under way when the event began, even if they finished
  // during it.
  const window = seen.slice(from).filter((entry) => entry.startedAt >= startedAt);
  const errors = window.filter(isError);
  // Errors running from second 1.0 to second 3.5 give 2.5, however many requests succeeded in
  // between.
  const errorSeconds =
    errors.length === 0
      ? 0
      : (Math.max(...errors.map((entry) => entry.endedAt)) -
          Math.min(...errors.map((entry) => entry.startedAt))) /
        1000;
  const counts = new Map<number, number>();
  for (const entry of window) counts.set(entry.status, (counts.get(entry.status) ?? 0) + 1);
  // Gives text such as "7 × 200, 2 × 503". Status 0 is left out because it has a column of its
  // own.
  const statuses = [...counts]
    .filter(([status]) => status !== 0)
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');
  const dropped = counts.get(0) ?? 0;
  const acknowledged = window
    .filter((entry) => entry.kind === 'register' && entry.status === 201)
    .map((entry) => entry.body!.email);
  // Reached only if the clients calmed down in time, so an event that timed out leaves no row.
  figures.push({ event: name, errorSeconds, statuses, dropped, acknowledged });
  countFigure(`failover ${name}: requests`, window.length);
  return window;
}

function describeErrors(window: readonly Seen[]): string {
  return window
    .filter((entry) => entry.status !== 503 && isError(entry))
    .slice(0, 5)
    .map((entry) => `${entry.kind} ${entry.status}: ${entry.text.slice(0, 200)}`)
    .join('\n');
}

/**
 * A 503 is the one error allowed during an event. Any other 5xx or a dropped connection fails, and
 * so does an answer slower than 11 s: the budget and one second of margin.
 */
function assertNoFault(window: readonly Seen[]): void {
  const faults = window.filter((entry) => isError(entry) && entry.status !== 503);
  assert.deepEqual(faults.length, 0, describeErrors(window));
  const slowest = Math.max(...window.map((entry) => entry.endedAt - entry.startedAt));
  assert.ok(slowest <= REQUEST_BUDGET_MS + 1000, `an answer took ${slowest} ms`);
}

/**
 * Call this after `event()` has returned, since that is what adds the row.
 */
function lastFigure() {
  return figures.at(-1)!;
}

async function leader(): Promise<PatroniNode> {
  return until('a leader', () => db.leader(), 30_000);
}

describe('failover drill: three PostgreSQL nodes under Patroni, haproxy, two instances behind nginx', () => {
  test('an instance whose DATABASE_URL names a standby starts, says the database is read-only, and is not ready', async () => {
    const standby = await until('a standby', () => db.syncStandby(), 10_000);
    const url = new URL(db.databaseUrl);
    // Only the port changes, so the credentials and the database name stay those of the shared
    // URL.
    url.port = String(standby.pgPort);
    // This extra instance is not in `instances` and nginx does not know it, so the test has to
    // stop it itself.
    const service = await spawnService({ ...env, DATABASE_URL: url.toString(), DATA_DIR: temporaryDir() });
    try {
      const ready = await getPath(service.url, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal(ready.json?.message, 'The account database is read-only');
      const answer = await send(service.url, 'POST', '/api/auth/register', { body: registration() });
      assert.equal(answer.status, 503);
      // A missing header converts to 0 and fails as well.
      assert.ok(Number((answer as Answer).headers.get('retry-after')) > 0);
      // Exactly one line, though by now the service has met the standby in a readiness check and
      // in a registration too.
      assert.equal(service.lines.filter((line) => /the database at \S+ is read-only/.test(line)).length, 1);
    } finally {
      await stopService(service);
    }
  });

  test("the primary's postmaster killed: Patroni restarts it in place; no 500, no connection dropped", async () => {
    const primary = await leader();
    const window = await event('postmaster killed', async () => {
      await sleep(2000);
      // Noted before the kill, because after a restart in place the same node leads again and only
      // its start time tells the two apart.
      const before = await db.startedAt(primary);
      assert.ok(before, 'the primary runs');
      db.killPostmaster(primary);
      // Patroni restarts it in place, or, if its restart outlasts the leader key, a standby takes over.
      await until(
        'PostgreSQL back on a primary',
        async () => {
          const now = await db.leader();
          const started = now && (await db.startedAt(now));
          // Either a different node leads or the same one has a new start time. No start time
          // means that PostgreSQL is not up yet.
          return started !== undefined && (now !== primary || started !== before) ? true : undefined;
        },
        60_000,
      );
    });
    assertNoFault(window);
    assert.equal(lastFigure().dropped, 0);
  });

  // Handed on to the next test, which starts this machine again.
  let dead: PatroniNode | undefined;
  test("the primary's machine dies: a standby takes over within 10 s of errors, no 500, no instance restarted", async () => {
    const primary = await leader();
    const pids = instances.map((instance) => instance.child.pid);
    const window = await event('machine dies', async () => {
      await sleep(2000);
      db.killMachine(primary);
      dead = primary;
      await until(
        'another node leads',
        async () => ((await db.leader())?.name !== primary.name && (await db.leader()) ? true : undefined),
        30_000,
      );
    });
    assertNoFault(window);
    assert.equal(lastFigure().dropped, 0);
    assert.ok(lastFigure().errorSeconds <= 10, `errors for ${lastFigure().errorSeconds} s`);
    // The child object keeps its pid after the process ends, so the exit code is looked at too;
    // "exited" can never equal a number.
    assert.deepEqual(
      instances.map((instance) => (instance.child.exitCode === null ? instance.child.pid : 'exited')),
      pids,
    );
  });

  test('the old primary, started again, rejoins as a standby by itself', async () => {
    assert.ok(dead, 'the machine drill ran');
    // A constant, because TypeScript does not carry the check on a reassignable variable into the
    // callbacks below.
    const node = dead;
    const window = await event('the old primary rejoins', async () => {
      db.restartMachine(node);
      await until(
        `${node.name} streams from the new primary`,
        async () => {
          const primary = await db.leader();
          if (!primary || primary === node) return undefined;
          // The view lists the standbys connected to the server that is asked, so the query goes
          // to the current leader. A node still catching up shows another state than "streaming".
          const rows = await query<{ state: string }>(
            db.nodeUrl(primary),
            'SELECT state FROM pg_stat_replication WHERE application_name = $1',
            [node.name],
          );
          return rows[0]?.state === 'streaming' ? true : undefined;
        },
        60_000,
      );
    });
    assertNoFault(window);
    assert.equal(lastFigure().dropped, 0);
  });

  test('a planned switchover: errors for at most 3 s', async () => {
    const primary = await leader();
    // The synchronous standby is chosen because it is the node that Patroni can promote in
    // synchronous mode.
    const candidate = await until('a synchronous standby', () => db.syncStandby(), 30_000);
    const window = await event('switchover', async () => {
      await sleep(2000);
      db.switchover(primary, candidate);
      await until(
        'the candidate leads',
        async () => ((await db.leader())?.name === candidate.name ? true : undefined),
        30_000,
      );
    });
    assertNoFault(window);
    assert.equal(lastFigure().dropped, 0);
    assert.ok(lastFigure().errorSeconds <= 3, `errors for ${lastFigure().errorSeconds} s`);
  });

  test('replication stalled 4 s, then the machine dies: every acknowledged registration signs in afterwards', async () => {
    // Another machine is about to be killed, so the one from the earlier drill must be a member
    // again first.
    await until(
      'three nodes again',
      async () => ((await db.members()).length === 3 ? true : undefined),
      30_000,
    );
    const primary = await leader();
    const window = await event('replication stalled 4 s, then the machine dies', async () => {
      await sleep(2000);
      // SIGSTOP suspends the walsenders without ending them, so their connections stay open while
      // nothing is sent. A registration acknowledged in these 4 s without reaching the standby
      // would vanish with the primary, and the sign-ins below would show it.
      assert.ok(db.signalWalsenders(primary, 'SIGSTOP') >= 1, 'the primary has walsenders to stop');
      await sleep(4000);
      db.killMachine(primary);
      await until(
        'another node leads',
        async () => {
          const now = await db.leader();
          return now && now.name !== primary.name ? true : undefined;
        },
        30_000,
      );
    });
    assertNoFault(window);
    assert.equal(lastFigure().dropped, 0);

    // The load ends first, so that the list of acknowledged registrations is complete when it is
    // read.
    await load?.stop();
    load = undefined;
    // Every account whose registration was answered 201, at any point of the drill, signs in now.
    const acknowledged = seen.filter((entry) => entry.kind === 'register' && entry.status === 201);
    const failed: string[] = [];
    const lost = new Set<string>();
    // A copy, since the workers empty it while the full list is still needed for the count.
    const queue = [...acknowledged];
    await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        // Eight workers share the queue. `pop` runs without an await, so no two get the same
        // entry, and undefined from the empty queue ends each loop.
        for (let entry = queue.pop(); entry; entry = queue.pop()) {
          const body = entry.body!;
          const answer = await send(nginx.url, 'POST', '/api/auth/login', {
            body: { email: body.email, password: body.password },
            from: `127.0.32.${index + 1}`,
          });
          if (answer.status !== 200) {
            lost.add(body.email);
            failed.push(`${body.email}: ${answer.status} ${textOf(answer).slice(0, 120)}`);
          }
        }
      }),
    );
    // Done before the assertion, so the table has its numbers even when accounts were lost.
    // Registrations made between events belong to no row but are checked all the same.
    for (const figure of figures) figure.lost = figure.acknowledged.filter((email) => lost.has(email)).length;
    countFigure('failover acknowledged registrations checked', acknowledged.length);
    assert.deepEqual(failed, []);
  });

  test('the figures of this run', (t) => {
    const rows = figures.map(
      (figure) =>
        `| ${figure.event} | ${figure.errorSeconds.toFixed(1)} | ${figure.statuses} | ${figure.dropped} | ` +
        `${figure.lost ?? '?'} of ${figure.acknowledged.length} |`,
    );
    const header = [
      '| event | seconds of errors | answers by status | dropped | acknowledged lost |',
      '|---|---|---|---|---|',
    ];
    for (const line of [...header, ...rows]) t.diagnostic(line);
    const slowest = Math.max(...seen.map((entry) => entry.endedAt - entry.startedAt));
    t.diagnostic(`requests: ${seen.length}, slowest answer: ${slowest} ms`);
    // Five events are played and each adds a row when it completes, so this tolerates one missing.
    assert.ok(figures.length >= 4);
  });
});

auditLogsAtEnd();
