// Runs every test/*.test.ts with node's test runner, one file at a time, then checks the whole
// suite's ledgers: no secret any test used may appear in any log line any service wrote.
//
// Node's runner takes no options after the file names and its globs differ between versions, so this
// script finds the files and puts options given on its command line (such as
// --test-reporter=tap, which the repository's test script passes) before them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findLeaks } from './support/leaks.ts';

const testDir = dirname(fileURLToPath(import.meta.url));
const serverDir = dirname(testDir);

const given = process.argv.slice(2);
const options = given.filter((arg) => arg.startsWith('-'));
const named = given.filter((arg) => !arg.startsWith('-'));
const files =
  named.length > 0
    ? named
    : readdirSync(testDir)
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => relative(serverDir, join(testDir, name)));
if (!options.some((arg) => arg.startsWith('--test-reporter'))) options.push('--test-reporter=tap');

const ledgerDir = mkdtempSync(join(tmpdir(), 'veldoria-ledger-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=120000', ...options, ...files],
  { cwd: serverDir, stdio: 'inherit', env: { ...process.env, VELDORIA_TEST_LEDGER: ledgerDir } },
);

const code = await new Promise<number>((done) => child.on('exit', (status) => done(status ?? 1)));

function ledgerFiles(prefix: string): string[] {
  return readdirSync(ledgerDir)
    .filter((name) => name.startsWith(prefix))
    .map((name) => readFileSync(join(ledgerDir, name), 'utf8'));
}

const secrets = new Set(
  ledgerFiles('secrets-').flatMap((text) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string),
  ),
);
const lines = ledgerFiles('logs-').flatMap((text) => text.split('\n').filter(Boolean));
const totals = new Map<string, number>();
for (const text of ledgerFiles('figures-')) {
  for (const line of text.split('\n').filter(Boolean)) {
    const { name, amount } = JSON.parse(line) as { name: string; amount: number };
    if (name === 'log lines scanned' || name === 'secrets checked') continue;
    totals.set(name, (totals.get(name) ?? 0) + amount);
  }
}
totals.set('log lines scanned', lines.length);
totals.set('secrets checked', secrets.size);
rmSync(ledgerDir, { recursive: true, force: true });

const leaks = findLeaks(secrets, lines);
console.log('\nAuth service suite figures');
for (const [name, value] of totals) console.log(`  ${name}: ${value}`);
if (leaks.length > 0) {
  console.log(`\nSecrets found in the service's logs (${leaks.length}):`);
  for (const leak of leaks.slice(0, 20)) console.log(`  ${leak}`);
  process.exit(1);
}
console.log('  secrets found in logs: 0');
process.exit(code);
