import { appendFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import test from 'node:test';
import assert from 'node:assert/strict';
import { findLeaks } from './leaks.ts';

/**
 * What the tests of one file have used and seen. Every password, token and Authorization value
 * a test sends or receives is remembered; every line the service logs is kept. The audit at the
 * end of each file checks them against each other. The runner (test/run.ts) gives all test
 * processes one folder, and repeats the check over the whole suite's ledgers when they are done.
 */
const secrets = new Set<string>();
const lines: string[] = [];
const figures: Record<string, number> = {};

const ledgerDir = process.env.VELDORIA_TEST_LEDGER ?? mkdtempSync(join(tmpdir(), 'veldoria-ledger-'));
const tag = `${process.pid}`;

// Shorter values could turn up in a log by chance (a time stamp, a word of a message).
const MIN_SECRET_LENGTH = 8;

export function rememberSecret(value: string): void {
  if (value.length < MIN_SECRET_LENGTH || secrets.has(value)) return;
  secrets.add(value);
  appendFileSync(join(ledgerDir, `secrets-${tag}.jsonl`), `${JSON.stringify(value)}\n`);
}

export function recordLogText(text: string): void {
  const fresh = text.split('\n').filter((line) => line !== '');
  if (fresh.length === 0) return;
  lines.push(...fresh);
  appendFileSync(join(ledgerDir, `logs-${tag}.log`), `${fresh.join('\n')}\n`);
}

/** A destination for the service's logger that files every line in the ledger. */
export function logCapture(): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('utf8');
      const end = pending.lastIndexOf('\n');
      if (end !== -1) {
        recordLogText(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
      done();
    },
    final(done) {
      recordLogText(pending);
      done();
    },
  });
}

export function countFigure(name: string, amount = 1): void {
  figures[name] = (figures[name] ?? 0) + amount;
  appendFileSync(join(ledgerDir, `figures-${tag}.jsonl`), `${JSON.stringify({ name, amount })}\n`);
}

export function logLines(): readonly string[] {
  return lines;
}

/** Call once, at the end of a test file: adds the test that no secret of this file reached a log. */
export function auditLogsAtEnd(): void {
  test("no password, token or Authorization value reaches the service's logs", (t) => {
    assert.ok(lines.length > 0, 'the service logged nothing, so the audit would prove nothing');
    assert.deepEqual(findLeaks(secrets, lines), []);
    countFigure('log lines scanned', lines.length);
    countFigure('secrets checked', secrets.size);
    t.diagnostic(
      `figures: ${Object.entries(figures)
        .map(([name, value]) => `${name}=${value}`)
        .join(', ')}`,
    );
  });
}
