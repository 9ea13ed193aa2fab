import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { freshEmail, login, register, registration } from './support/client.ts';
import { auditLogsAtEnd, countFigure } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

const RACERS = 50;

let service: TestService;
before(async () => {
  service = await startService();
});
after(() => service.close({ removeData: true }));

function rowsFor(emailKey: string): number {
  const db = new Database(service.databaseFile, { readonly: true });
  try {
    return (
      db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email_key = ?').get(emailKey) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

const spellings: Array<[string, (email: string, index: number) => string]> = [
  ['the same spelling', (email) => email],
  [
    'spellings that differ in case and spaces',
    (email, index) => {
      const cased = [...email].map((c, at) => ((index >> (at % 6)) & 1 ? c.toUpperCase() : c)).join('');
      return `${' '.repeat(index % 3)}${cased}${'\t'.repeat(index % 2)}`;
    },
  ],
];

for (const [label, spell] of spellings) {
  test(`${RACERS} registrations of one address at once, in ${label}, make exactly one account`, async () => {
    const email = freshEmail('racer');
    const bodies = Array.from({ length: RACERS }, (_, index) => registration({ email: spell(email, index) }));
    const answers = await Promise.all(bodies.map((body) => register(service.url, body)));

    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 201).length, 1, `statuses: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((status) => status === 409).length, RACERS - 1);
    for (const answer of answers.filter((a) => a.status === 409)) {
      assert.match(String(answer.json?.message), /Email already exists/);
    }
    assert.equal(rowsFor(email.toLowerCase()), 1);

    const winner = bodies[statuses.indexOf(201)]!;
    assert.equal((await login(service.url, email, winner.password)).status, 200);
    countFigure('races', 1);
    countFigure('racing registrations', RACERS);
  });
}

test(`${RACERS} registrations of different addresses at once all make their accounts`, async () => {
  const bodies = Array.from({ length: RACERS }, () => registration());
  const answers = await Promise.all(bodies.map((body) => register(service.url, body)));
  assert.deepEqual(
    answers.map((answer) => answer.status),
    Array(RACERS).fill(201),
  );
  const ids = new Set(answers.map((answer) => (answer.json?.user as { userId: string }).userId));
  assert.equal(ids.size, RACERS);
  const signIns = await Promise.all(bodies.map((body) => login(service.url, body.email, body.password)));
  assert.deepEqual(
    signIns.map((answer) => answer.status),
    Array(RACERS).fill(200),
  );
  countFigure('racing registrations', RACERS);
});

auditLogsAtEnd();
