import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ADDRESS_FULL, IDLE_GRACE_MS, SERVICE_FULL } from '../src/connection_caps.ts';
import { JSON_UTF8, loginFrom, register, registration } from './support/client.ts';
import { auditLogsAtEnd, countFigure, rememberSecret } from './support/ledger.ts';
import { createMetrics } from '../src/metrics.ts';
import { startService, type TestService } from './support/service.ts';

const CAP = 40;
const PER_ADDRESS = 10;

let service: TestService;
let account: { email: string; password: string };
const metrics = createMetrics();

/** What the service's refusal counter says for one cap. */
async function refusalsCounted(cap: 'per_address' | 'service'): Promise<number> {
  const text = await metrics.registry.getSingleMetricAsString('veldoria_connections_refused_total');
  const line = text
    .split('\n')
    .find((entry) => entry.startsWith(`veldoria_connections_refused_total{cap="${cap}"} `));
  return Number(line?.split(' ')[1]);
}

before(async () => {
  service = await startService(
    {
      MAX_CONNECTIONS: String(CAP),
      CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      // Long enough that only the caps decide which idle connection stays during a test.
      CONNECTION_TIMEOUT: '60s',
      KEEP_ALIVE_TIMEOUT: '60s',
      REQUEST_TIMEOUT: '60s',
      HEADERS_TIMEOUT: '60s',
    },
    { metrics },
  );
  account = registration();
  assert.equal((await register(service.url, account)).status, 201);
});
after(() => service.close({ removeData: true }));

interface Idle {
  socket: Socket;
  /** Whether the service had closed it when looked at, and what it sent before closing. */
  closed: boolean;
  received: string;
}

/** Opens connections that send nothing, all at once, and looks at them once the service has had time to act. */
async function openIdle(localAddresses: string[]): Promise<Idle[]> {
  const port = Number(new URL(service.url).port);
  const idle = await Promise.all(
    localAddresses.map(
      (localAddress) =>
        new Promise<Idle>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress });
          const entry: Idle = { socket, closed: false, received: '' };
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (entry.received += chunk));
          socket.on('close', () => (entry.closed = true));
          socket.on('error', () => undefined);
          socket.once('connect', () => resolve(entry));
          socket.once('error', reject);
        }),
    ),
  );
  await sleep(500);
  return idle;
}

function refusal(entry: Idle): { status: number; message: string; headers: string } {
  const [head = '', body = ''] = entry.received.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
    message: String((JSON.parse(body) as { message?: unknown }).message),
    headers: head,
  };
}

/** Signs in over the given agent's connection, and says whether that connection was one kept from before. */
function signInOver(agent: Agent): Promise<{ status: number; reused: boolean }> {
  rememberSecret(account.password);
  const body = JSON.stringify({ email: account.email, password: account.password });
  const url = new URL('/api/auth/login', service.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const token = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token?: string }).token;
          if (token !== undefined) rememberSecret(token);
          resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function closeAll(idle: Idle[]): Promise<void> {
  for (const entry of idle) entry.socket.destroy();
  await sleep(200);
}

describe('connection caps', () => {
  test('one address opening connections past its cap gets the excess refused; other addresses are served', async () => {
    const flood = await openIdle(Array.from({ length: PER_ADDRESS * 3 }, () => '127.0.0.2'));
    try {
      const refused = flood.filter((entry) => entry.closed);
      assert.equal(flood.length - refused.length, PER_ADDRESS, 'as many kept open as the cap allows');
      for (const entry of refused) {
        const answer = refusal(entry);
        assert.equal(answer.status, 503);
        assert.equal(answer.message, ADDRESS_FULL);
        assert.match(answer.headers, /x-content-type-options: nosniff/i);
        assert.match(answer.headers, /retry-after: \d+/i);
      }
      const elsewhere = await loginFrom(service.url, '127.0.0.3', account.email, account.password);
      assert.equal(elsewhere.status, 200, 'another address signs in meanwhile');
      countFigure('connections refused by the per-address cap', refused.length);
      assert.equal(
        await refusalsCounted('per_address'),
        refused.length,
        'each refusal is counted, by its cap',
      );
      assert.equal(await refusalsCounted('service'), 0);

      // Someone else behind the same address: once the flood's connections have sat idle a while,
      // a newcomer takes the place of one of them.
      await sleep(IDLE_GRACE_MS + 200);
      const open = flood.filter((entry) => !entry.closed);
      const neighbour = await loginFrom(service.url, '127.0.0.2', account.email, account.password);
      assert.equal(neighbour.status, 200, 'a newcomer from the flooding address is served');
      await sleep(100);
      const dropped = open.filter((entry) => entry.closed);
      assert.equal(dropped.length, 1, 'one idle connection made way for it');
      assert.equal(dropped[0]!.received, '');
    } finally {
      await closeAll(flood);
    }
    const after = await loginFrom(service.url, '127.0.0.2', account.email, account.password);
    assert.equal(after.status, 200, 'the address is served again once its connections close');
  });

  test('past the service-wide cap new connections are refused, and a client already connected keeps signing in', async () => {
    const kept = new Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: '127.0.0.4',
    } as ConstructorParameters<typeof Agent>[0]);
    try {
      assert.deepEqual(await signInOver(kept), { status: 200, reused: false });
      // From many addresses, so no per-address cap is met first.
      const addresses = Array.from({ length: CAP + 20 }, (_, index) => `127.0.1.${1 + (index % 8)}`);
      const flood = await openIdle(addresses);
      try {
        const refused = flood.filter((entry) => entry.closed);
        assert.ok(refused.length >= 20, `${refused.length} refused`);
        assert.ok(flood.length - refused.length < CAP, 'never more open than the cap');
        for (const entry of refused) assert.equal(refusal(entry).message, SERVICE_FULL);

        const [late] = await openIdle(['127.0.2.1']);
        assert.equal(late!.closed, true, 'a new client is refused while the service is full');
        assert.equal(refusal(late!).status, 503);

        for (let round = 0; round < 3; round++) {
          assert.deepEqual(
            await signInOver(kept),
            { status: 200, reused: true },
            'the kept connection is served',
          );
        }
        countFigure('connections refused by the service-wide cap', refused.length + 1);
        assert.equal(await refusalsCounted('service'), refused.length + 1);

        // Once the flood's connections have sat idle a while, newcomers take their places; the kept one stays.
        await sleep(IDLE_GRACE_MS + 200);
        for (const address of ['127.0.2.2', '127.0.2.3']) {
          const newcomer = await loginFrom(service.url, address, account.email, account.password);
          assert.equal(newcomer.status, 200, `${address} is served while the flood holds on`);
        }
        assert.deepEqual(await signInOver(kept), { status: 200, reused: true });
      } finally {
        await closeAll(flood);
      }
      const fresh = await loginFrom(service.url, '127.0.2.1', account.email, account.password);
      assert.equal(fresh.status, 200, 'new clients are served again once the flood has gone');
    } finally {
      kept.destroy();
    }
  });
});

auditLogsAtEnd();
