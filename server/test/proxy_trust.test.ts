import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { freshPassword, registration, send } from './support/client.ts';
import { auditLogsAtEnd, logLines } from './support/ledger.ts';
import { startNginx } from './support/nginx.ts';
import { serverDir, spawnService, stopService } from './support/process.ts';
import { startService, temporaryDir } from './support/service.ts';

test('a hop count in TRUST_PROXY is warned about at start: anyone who reaches the port can forge its address', async () => {
  for (const [trust, warned] of [
    ['1', true],
    ['127.0.0.1', false],
  ] as const) {
    const before = logLines().length;
    const service = await startService({ TRUST_PROXY: trust });
    await service.close({ removeData: true });
    const lines = logLines().slice(before);
    assert.equal(
      lines.some((line) => line.includes('can forge X-Forwarded-For') && line.includes('"level":40')),
      warned,
      `TRUST_PROXY=${trust}`,
    );
  }
});

test('on a Unix socket behind nginx, the client address nginx saw is believed and a forged one is not', async () => {
  const dir = temporaryDir('veldoria-socket-');
  const socket = join(dir, 'auth.sock');
  const service = await spawnService({
    DATA_DIR: join(dir, 'data'),
    WEB_DIR: join(serverDir, 'test', 'no-web-build'),
    LISTEN_SOCKET: socket,
    LOGIN_FAILURES_PER_EMAIL: '3',
    UV_THREADPOOL_SIZE: '4',
  });
  let nginx;
  try {
    assert.equal(service.url, `unix:${socket}`);
    assert.equal(statSync(socket).mode & 0o777, 0o660, 'only its owner and group may open it');
    // As root, nginx's workers run as nobody: give the socket and its folder nginx's group, as the README says.
    if (process.getuid?.() === 0) {
      const group = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
      chownSync(dir, 0, group);
      chmodSync(dir, 0o750);
      chownSync(socket, 0, group);
    }
    nginx = await startNginx([`unix:${socket}`]);
    const person = registration();
    assert.equal((await send(nginx.url, 'POST', '/api/auth/register', { body: person })).status, 201);
    // Each guess claims another address; nginx replaces the claim with the one it saw, so the limit holds.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await send(nginx.url, 'POST', '/api/auth/login', {
        body: { email: person.email, password: freshPassword() },
        from: '127.0.70.1',
        headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    // Another client, seen by nginx at another address, is not held back by them.
    const owner = await send(nginx.url, 'POST', '/api/auth/login', {
      body: { email: person.email, password: person.password },
      from: '127.0.70.2',
    });
    assert.equal(owner.status, 200);
  } finally {
    await nginx?.stop();
    await stopService(service);
    rmSync(dir, { recursive: true, force: true });
  }
});

auditLogsAtEnd();
