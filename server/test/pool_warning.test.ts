import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { freshSecret } from './support/client.ts';
import { auditLogsAtEnd, logLines, rememberSecret } from './support/ledger.ts';
import { query, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { startService } from './support/service.ts';

let cluster: PostgresCluster;
let databaseUrl: string;
before(async () => {
  cluster = await startPostgres();
  databaseUrl = await cluster.createDatabase();
});
after(() => cluster?.destroy());

const WARNING = /DATABASE_POOL_SIZE=(\d+) alone would take more than a third/;

test('a pool that would take more than a third of the connections PostgreSQL leaves is warned about at start', async () => {
  const [{ max, reserved }] = (await query<{ max: number; reserved: number }>(
    databaseUrl,
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS reserved`,
  )) as [{ max: number; reserved: number }];
  const third = Math.floor((max - reserved) / 3);
  const cases: Array<[number, boolean]> = [
    [10, false],
    [third, false],
    [third + 1, true],
  ];
  for (const [poolSize, warned] of cases) {
    const before = logLines().length;
    const secret = freshSecret();
    rememberSecret(secret);
    const service = await startService({
      DATABASE_URL: databaseUrl,
      TOKEN_SECRET: secret,
      DATABASE_POOL_SIZE: String(poolSize),
    });
    await service.close({ removeData: true });
    const warnings = logLines()
      .slice(before)
      .filter((line) => WARNING.test(line));
    assert.equal(warnings.length, warned ? 1 : 0, `pool of ${poolSize}: ${warnings.join('\n')}`);
    if (warned) {
      const entry = JSON.parse(warnings[0]!) as { level: number; msg: string };
      assert.equal(entry.level, 40, 'a warning');
      assert.match(
        entry.msg,
        new RegExp(`max_connections ${max} − superuser_reserved_connections ${reserved}`),
      );
    }
  }
});

auditLogsAtEnd();
