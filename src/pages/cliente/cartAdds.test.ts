/*
 * Checks the order in which keyedQueue starts work, using promises that the tests settle by hand:
 * work under one key waits its turn, while another key or a second queue goes ahead.
 */
import { describe, expect, it } from 'vitest';
import { keyedQueue } from './cartAdds';

/**
 * The promise executor runs synchronously, so resolve and reject are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that is free to start
 * has started by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('keyedQueue', () => {
  it('starts work under a key only after the one before settles, even when it failed', async () => {
    const oneAtATime = keyedQueue();
    const first = deferred();
    const started: string[] = [];
    const a = oneAtATime('u/p', () => {
      started.push('a');
      return first.promise;
    });
    const b = oneAtATime('u/p', async () => {
      started.push('b');
      return 'b done';
    });
    const other = oneAtATime('u/q', async () => {
      started.push('other');
    });
    await flush();
    expect(started).toEqual(['a', 'other']);
    first.reject(new Error('sin red'));
    await expect(a).rejects.toThrow('sin red');
    await expect(b).resolves.toBe('b done');
    await other;
    expect(started).toEqual(['a', 'other', 'b']);
  });

  it('keeps the queues of two helpers apart', async () => {
    const products = keyedQueue();
    const promotions = keyedQueue();
    const held = deferred();
    // Still pending during the next call: if both queues shared one map, the await below would
    // never finish.
    void products('u/x', () => held.promise);
    let ran = false;
    await promotions('u/x', async () => {
      ran = true;
    });
    expect(ran).toBe(true);
    held.resolve();
  });
});
