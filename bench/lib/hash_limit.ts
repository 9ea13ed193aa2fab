// Child process: how many argon2id verifications per second this machine does on all its cores, with the
// service's parameters. Started with UV_THREADPOOL_SIZE set, as the pool reads it once, when it first starts.
import { hash, verify, type Algorithm } from '@node-rs/argon2';

const ARGON2ID = 2 as Algorithm.Argon2id;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const seconds = Number(process.argv[2]);
const concurrency = Number(process.argv[3]);
if (!(seconds > 0) || !(concurrency > 0)) throw new Error('usage: hash_limit.ts <seconds> <concurrency>');

const password = 'correct horse battery staple';
const stored = await hash(password, OPTIONS);

async function loop(until: number): Promise<number> {
  let done = 0;
  while (performance.now() < until) {
    if (!(await verify(stored, password))) throw new Error('argon2 verify failed');
    done += 1;
  }
  return done;
}

// A first round on every thread, untimed, so the pool's threads exist and have their memory.
await Promise.all(Array.from({ length: concurrency }, () => verify(stored, password)));
const started = performance.now();
const counts = await Promise.all(Array.from({ length: concurrency }, () => loop(started + seconds * 1000)));
const elapsed = (performance.now() - started) / 1000;
const total = counts.reduce((a, b) => a + b, 0);
process.stdout.write(JSON.stringify({ perSecond: total / elapsed, total, elapsed }) + '\n');
