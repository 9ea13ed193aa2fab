import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { HashingOverloadedError, HashQueue, type HashRequest } from '../src/hash_queue.ts';

/** Work that runs until the test lets it end, noting when it started. */
function gate(started: string[], name: string) {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    open: () => open(),
  };
}

function from(address: string, budgetMs = 10_000, gone = () => false): HashRequest {
  return { address, deadline: performance.now() + budgetMs, gone };
}

async function shedReason(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => assert.fail('it was run'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof HashingOverloadedError);
  assert.equal(error.statusCode, 503);
  assert.ok(Number(error.headers['retry-after']) >= 1);
  return error.reason;
}

describe('the hashing queue', () => {
  test('runs one check per thread, holds what the threads can start within the budget, and serves the address that asked least first', async () => {
    // Two threads and a 100 ms budget over the first 50 ms estimate: room for four waiting.
    const queue = new HashQueue(2, 100);
    assert.equal(queue.capacity(), 4);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const submit = (name: string, address: string) => {
      const g = gate(started, name);
      gates.set(name, g);
      return queue.run(from(address), g.work);
    };
    const office = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((name) => submit(name, 'office'));
    assert.deepEqual(started, ['a1', 'a2']);
    assert.deepEqual(queue.load(), { waiting: 4, running: 2 });
    // Full: the office's seventh is told at once, before any work is done for it; nothing of it runs.
    assert.throws(() => queue.claim('office'), HashingOverloadedError);
    assert.equal(await shedReason(submit('a7', 'office')), 'full');
    // Someone who has asked for less takes the place of the office's newest, and has the next thread.
    const place = queue.claim('home');
    assert.equal(await shedReason(office[5]!), 'full');
    place();
    const home = submit('h1', 'home');
    gates.get('a1')!.open();
    assert.equal(await office[0], 'a1');
    assert.deepEqual(started, ['a1', 'a2', 'h1']);
    gates.get('a2')!.open();
    await office[1];
    assert.deepEqual(started, ['a1', 'a2', 'h1', 'a3']);
    for (const name of ['a3', 'h1', 'a4', 'a5']) gates.get(name)!.open();
    assert.equal(await home, 'h1');
    await Promise.all(office.slice(2, 5));
    assert.deepEqual(queue.load(), { waiting: 0, running: 0 });
  });

  test('a request whose client has gone, or whose budget passes while it waits, is dropped unhashed', async () => {
    const queue = new HashQueue(1, 5000);
    const started: string[] = [];
    const busy = gate(started, 'busy');
    const running = queue.run(from('a'), busy.work);
    let left = false;
    const gone = queue.run(
      from('b', 10_000, () => left),
      gate(started, 'gone').work,
    );
    const late = queue.run(from('c', 30), gate(started, 'late').work);
    left = true;
    // Both are answered by the queue's sweep, while the thread is still busy, not when their turn comes.
    assert.equal(await shedReason(late), 'deadline');
    assert.equal(await shedReason(gone), 'gone');
    await sleep(10);
    busy.open();
    await running;
    assert.deepEqual(started, ['busy']);
    assert.equal(
      await shedReason(
        queue.run(
          from('d', 10_000, () => true),
          gate(started, 'x').work,
        ),
      ),
      'gone',
    );
  });
});
