// `npm run mutate`: Stryker over the logic that guards accounts and data, on the app (Jest runner) and on the
// service (command runner over its fast test files), then one check of what they found.
//
// Incremental by default: the last run's results live beside each config (stryker.incremental.json, kept in the
// repository), so a change pays only for the mutants it touches. `npm run mutate -- --full` tests every mutant
// again; `npm run mutate -- app` or `-- server` runs one side.
//
// Every file mutated must score at least MIN_SCORE, counting a mutant no test reaches as a survivor, and every
// survivor must be listed, with its reason, in stryker.equivalent.txt beside its config.
import './node_version.mjs';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ROOT, ensureInstalled, run, step } from './lib.mjs';

const MIN_SCORE = 90;
const SIDES = ['app', 'server'];

const args = process.argv.slice(2);
const full = args.includes('--full');
const unknown = args.filter((arg) => arg !== '--full' && !SIDES.includes(arg));
if (unknown.length > 0) {
  console.error(`Unknown argument${unknown.length > 1 ? 's' : ''}: ${unknown.join(' ')}`);
  console.error('Usage: npm run mutate [-- [--full] [app|server]]');
  process.exit(2);
}
const chosen = SIDES.filter((side) => args.includes(side));
const sides = chosen.length > 0 ? chosen : SIDES;

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** A mutant as the list names it: where, which mutator, and what it put there (on one line). */
const keyOf = (where, mutator, replacement) => `${where} ${mutator} ${replacement.replace(/\s+/g, ' ')}`;

/** Each line of the list: "file:line:column Mutator replacement | reason"; "#" starts a comment line. */
function readEquivalents(side) {
  const file = join(ROOT, side, 'stryker.equivalent.txt');
  const listed = new Map();
  if (!existsSync(file)) return listed;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    const match = /^(\S+:\d+:\d+) (\w+) (.*?) \| (.+)$/.exec(text);
    if (!match) {
      throw new Error(
        `${relative(ROOT, file)}: a line must read "file:line:column Mutator replacement | reason": ${text}`,
      );
    }
    listed.set(keyOf(match[1], match[2], match[3]), match[4]);
  }
  return listed;
}

function check(side) {
  const report = JSON.parse(readFileSync(join(ROOT, '.artifacts/mutation', `${side}.json`), 'utf8'));
  const listed = readEquivalents(side);
  const unexplained = [];
  const used = new Set();
  const rows = [];
  for (const [file, { mutants }] of Object.entries(report.files).sort(([a], [b]) => a.localeCompare(b))) {
    let detected = 0;
    let undetected = 0;
    for (const mutant of mutants) {
      if (DETECTED.has(mutant.status)) detected += 1;
      else if (UNDETECTED.has(mutant.status)) {
        undetected += 1;
        const where = `${file}:${mutant.location.start.line}:${mutant.location.start.column}`;
        const key = keyOf(where, mutant.mutatorName, mutant.replacement ?? '');
        if (listed.has(key)) used.add(key);
        else unexplained.push(`${key} (${mutant.status})`);
      }
    }
    const total = detected + undetected;
    const score = total === 0 ? 100 : (100 * detected) / total;
    rows.push({ file, score, detected, undetected });
  }
  const stale = [...listed.keys()].filter((key) => !used.has(key));
  const gaps = [...used].filter((key) => listed.get(key).startsWith('GAP:'));
  return { rows, unexplained, stale, gaps };
}

ensureInstalled();
let failed = false;
const summary = [];
for (const side of sides) {
  step(`Mutation testing: ${side}${full ? ' (every mutant)' : ' (incremental)'}`);
  const started = Date.now();
  const status = run('npx', ['stryker', 'run', `${side}/stryker.config.json`, ...(full ? ['--force'] : [])]);
  const seconds = Math.round((Date.now() - started) / 1000);
  if (status !== 0) {
    console.error(`Stryker stopped on the ${side} (exit ${status})`);
    failed = true;
    continue;
  }
  const { rows, unexplained, stale, gaps } = check(side);
  summary.push({ side, seconds, rows });
  if (unexplained.length > 0) {
    failed = true;
    console.error(`\nSurvivors on the ${side} that ${side}/stryker.equivalent.txt does not explain:`);
    for (const line of unexplained) console.error(`  ${line}`);
  }
  if (gaps.length > 0) {
    console.log(
      `\nKnown gaps on the ${side}: survivors a test should kill (${side}/stryker.equivalent.txt, "GAP:"):`,
    );
    for (const key of gaps) console.log(`  ${key}`);
  }
  if (stale.length > 0) {
    console.log(`\nListed in ${side}/stryker.equivalent.txt but no longer surviving (remove them):`);
    for (const key of stale) console.log(`  ${key}`);
  }
}

step('Mutation scores (killed over all mutants; no coverage counts as survived)');
for (const { side, seconds, rows } of summary) {
  console.log(`${side}, ${seconds} s:`);
  for (const { file, score, detected, undetected } of rows) {
    const low = score < MIN_SCORE;
    if (low) failed = true;
    console.log(
      `  ${score.toFixed(1).padStart(5)} %  ${file}  (${detected} killed, ${undetected} not)${low ? `  UNDER ${MIN_SCORE} %` : ''}`,
    );
  }
}
process.exit(failed ? 1 : 0);
