import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { serverDir } from './support/process.ts';
import { temporaryDir } from './support/service.ts';

const UNIT = join(serverDir, 'deploy', 'veldoria-auth.service');
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

function settingsOf(text: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) map.set(match[1]!, [...(map.get(match[1]!) ?? []), match[2]!]);
  }
  return map;
}

test('the unit restarts the service on failure, as its own user, with a private data folder', () => {
  const unit = settingsOf(readFileSync(UNIT, 'utf8'));
  const one = (name: string) => unit.get(name)?.at(-1);
  assert.equal(one('Restart'), 'on-failure');
  assert.equal(one('RestartPreventExitStatus'), '78', 'wrong settings are not retried for ever');
  // Ordered after a PostgreSQL on the same machine, which a boot then starts first.
  assert.ok(unit.get('After')?.includes('postgresql.service'));
  assert.ok(unit.get('Wants')?.includes('postgresql.service'));
  assert.equal(one('User'), 'veldoria');
  assert.equal(one('StateDirectory'), 'veldoria');
  assert.equal(one('StateDirectoryMode'), '0700');
  assert.equal(one('UMask'), '0077');
  assert.ok(unit.get('Environment')?.includes('DATA_DIR=/var/lib/veldoria'));
  for (const hardening of [
    'NoNewPrivileges',
    'ProtectHome',
    'PrivateTmp',
    'PrivateDevices',
    'RestrictSUIDSGID',
  ]) {
    assert.equal(one(hardening), 'yes', hardening);
  }
  assert.equal(one('ProtectSystem'), 'strict');
  assert.equal(one('CapabilityBoundingSet'), '');
});

test(
  'systemd-analyze finds nothing wrong with the unit and rates its exposure low',
  { skip: !analyze && 'systemd-analyze is not installed (Debian package systemd)' },
  () => {
    let unitFile = UNIT;
    const scratch = temporaryDir('veldoria-unit-');
    try {
      // verify insists that the program exists; where Node lives elsewhere, check the unit as an install here would have it.
      if (!existsSync('/usr/bin/node')) {
        unitFile = join(scratch, 'veldoria-auth.service');
        writeFileSync(
          unitFile,
          readFileSync(UNIT, 'utf8').replace('ExecStart=/usr/bin/node', `ExecStart=${process.execPath}`),
        );
      }
      const verify = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
      assert.equal(verify.status, 0, verify.stderr);
      // Unknown or misspelt keys are only warned about, with the exit status still 0.
      assert.equal(`${verify.stdout}${verify.stderr}`.trim(), '');

      const security = spawnSync(
        'systemd-analyze',
        ['security', '--offline=yes', '--threshold=25', '--no-pager', unitFile],
        { encoding: 'utf8' },
      );
      assert.equal(security.status, 0, security.stdout.split('\n').slice(-3).join('\n'));
      assert.match(security.stdout, /Overall exposure level for veldoria-auth\.service: [0-2]\.\d/);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  },
);
