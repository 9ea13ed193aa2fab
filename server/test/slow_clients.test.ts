import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { login, register, registration } from './support/client.ts';
import { auditLogsAtEnd, countFigure } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

let service: TestService;
before(async () => {
  service = await startService({
    HEADERS_TIMEOUT: '600ms',
    REQUEST_TIMEOUT: '1200ms',
    // Long enough that only the two timeouts above can be what cuts a trickling client off.
    CONNECTION_TIMEOUT: '30s',
    KEEP_ALIVE_TIMEOUT: '30s',
  });
});
after(() => service.close({ removeData: true }));

interface Trickle {
  /** Resolves when the service closes the connection, with what it sent before closing. */
  closed: Promise<string>;
  isOpen(): boolean;
}

/**
 * Opens a raw connection, sends `opening` at once, then one more piece every 100 ms, for at
 * most 10 s: far longer than the service's timeouts, so only the service can end it in time.
 */
function trickle(opening: string, piece: string): Trickle {
  const url = new URL(service.url);
  const socket: Socket = connect(Number(url.port), url.hostname);
  let open = true;
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept a trickling client for 10 s; it had sent: ${received}`));
    }, 10_000);
    socket.on('close', () => {
      open = false;
      clearTimeout(deadline);
      clearInterval(drip);
      resolve(received);
    });
  });
  socket.write(opening);
  const drip = setInterval(() => {
    if (open && socket.writable) socket.write(piece);
  }, 100);
  return { closed, isOpen: () => open };
}

async function servedMeanwhile(clients: Trickle[]): Promise<number> {
  let served = 0;
  // Keep asking while the slow clients hold their connections, and see every answer arrive.
  while (clients.some((client) => client.isOpen()) && served < 40) {
    const body = registration();
    assert.equal((await register(service.url, body)).status, 201);
    assert.equal((await login(service.url, body.email, body.password)).status, 200);
    if (clients.every((client) => client.isOpen())) served++;
    await sleep(20);
  }
  return served;
}

test('clients trickling their headers are cut off, and others are served meanwhile', async () => {
  const clients = Array.from({ length: 3 }, (_, index) =>
    trickle(
      `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow-${index}: 1\r\n`,
      'X-More: still-coming\r\n',
    ),
  );
  const served = await servedMeanwhile(clients);
  const answers = await Promise.all(clients.map((client) => client.closed));
  assert.ok(served > 0, 'no request was served while the slow clients were connected');
  for (const answer of answers) {
    if (answer !== '') assert.match(answer, /^HTTP\/1\.1 408 /);
  }
  countFigure('slow clients cut off', clients.length);
  countFigure('requests served beside slow clients', served * 2);
});

test('clients trickling their body are cut off with 408, and others are served meanwhile', async () => {
  const head =
    'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/json; charset=utf-8\r\nContent-Length: 4000\r\n\r\n' +
    '{"email":"slow@example.org","password":"';
  const clients = Array.from({ length: 3 }, () => trickle(head, 'x'));
  const served = await servedMeanwhile(clients);
  const answers = await Promise.all(clients.map((client) => client.closed));
  assert.ok(served > 0, 'no request was served while the slow clients were connected');
  for (const answer of answers) {
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /"message":/);
  }
  countFigure('slow clients cut off', clients.length);
  countFigure('requests served beside slow clients', served * 2);
});

/** Sends `request` on a raw connection, then nothing; resolves with all it got once the service closes it. */
function stall(url: string, request: string): Promise<{ received: string; afterAnswer: string }> {
  const { port, hostname } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = '';
  let firstAnswerAt = -1;
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (firstAnswerAt < 0) {
      firstAnswerAt = received.length;
      // A client that reuses the connection would send its next request now: it must get no stale answer.
      setTimeout(() => socket.writable && socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'), 50);
    }
    received += chunk;
  });
  socket.write(request);
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the stalled connection was kept open for 15 s; it had got: ${received}`));
    }, 15_000);
    socket.on('close', () => {
      clearTimeout(deadline);
      resolve({ received, afterAnswer: received.slice(firstAnswerAt) });
    });
  });
}

test('a request body that stalls gets one answer, with Connection: close, and the connection then closes', async () => {
  const half =
    'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/json; charset=utf-8\r\nContent-Length: 60\r\n\r\n' +
    '{"email":"stalled@example.org",';
  // Whichever limit comes first: the socket's idle limit, Node's request timeout, or both at once (the defaults).
  const cases = [
    { name: 'idle limit first', CONNECTION_TIMEOUT: '800ms', REQUEST_TIMEOUT: '1600ms', status: 503 },
    { name: 'request timeout first', CONNECTION_TIMEOUT: '3s', REQUEST_TIMEOUT: '800ms', status: 408 },
    { name: 'both at once', CONNECTION_TIMEOUT: '1s', REQUEST_TIMEOUT: '1s', status: undefined },
  ];
  for (const { name, status, ...env } of cases) {
    const stalled = await startService({
      ...env,
      HEADERS_TIMEOUT: '500ms',
      KEEP_ALIVE_TIMEOUT: '30s',
      DATABASE_QUERY_TIMEOUT: '500ms',
    });
    try {
      const { received } = await stall(stalled.url, half);
      const statusLines = received.match(/HTTP\/1\.1 \d{3} /g) ?? [];
      assert.equal(statusLines.length, 1, `${name}: ${JSON.stringify(received)}`);
      if (status !== undefined) assert.match(received, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      else assert.match(received, /^HTTP\/1\.1 (408|503) /, name);
      assert.match(received, /\r\nconnection: close\r\n/i, name);
      assert.match(received, /"message":"[^"]+"/, name);
    } finally {
      await stalled.close({ removeData: true });
    }
  }
  countFigure('stalled requests answered once', cases.length);
});

test('a connection that never sends a request is closed', async () => {
  const idle = trickle('', '');
  assert.equal(typeof (await idle.closed), 'string');
  countFigure('slow clients cut off', 1);
});

test('the service answers normally once the slow clients are gone', async () => {
  const body = registration();
  assert.equal((await register(service.url, body)).status, 201);
  assert.equal((await login(service.url, body.email, body.password)).status, 200);
});

auditLogsAtEnd();
