/*
 * Exercises the per-caller bounds: mapping a raw socket address to its network and to the owner it
 * counts against, counting events in a sliding window, and running tasks through a bounded queue.
 * The window tests pass invented times as plain numbers, so they need no clock. The queue tests
 * hold tasks open on promises they resolve themselves, which fixes the order in which slots fill
 * and empty.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundedQueue,
  networkOf,
  QueueFullError,
  remoteAddress,
  socketOwner,
  WindowCounter,
} from './limits';

describe('addresses and networks', () => {
  it.each([
    ['192.168.1.77', '192.168.1.0/24'],
    ['::ffff:192.168.1.77', '192.168.1.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:DB8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.0.0.1', '64:ff9b:0:0::/64'],
  ])('%s is in %s', (raw, network) => {
    // The raw form goes through `remoteAddress` first, since `networkOf` does not unwrap a mapped
    // IPv4 address. For `2001:db8::1`, `::` stands for five zero groups, so the first four are
    // 2001, db8, 0 and 0.
    expect(networkOf(remoteAddress(raw))).toBe(network);
  });

  it('keeps distinct hosts of one network apart as addresses', () => {
    expect(remoteAddress('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(remoteAddress(undefined)).toBe('unknown');
    expect(networkOf('2001:db8:aa:bb::1')).toBe(networkOf('2001:db8:aa:bb:ffff::2'));
    expect(networkOf('2001:db8:aa:bc::1')).not.toBe(networkOf('2001:db8:aa:bb::1'));
  });

  it('counts connections against an IPv4 address alone, and against an IPv6 /64', () => {
    expect(socketOwner('192.168.1.77')).toBe('192.168.1.77');
    expect(socketOwner('2001:db8:aa:bb::1')).toBe(socketOwner('2001:db8:aa:bb:ffff::2'));
    expect(socketOwner('unknown')).toBe('unknown');
  });
});

describe('WindowCounter', () => {
  it('blocks at the bound within the window and forgets events older than it', () => {
    const c = new WindowCounter(3, 1000);
    for (const t of [0, 100, 200]) c.add('k', t);
    expect(c.blocked('k', 999)).toBe(true);
    expect(c.blocked('other', 999)).toBe(false);
    // An event exactly `windowMs` old no longer counts: at 1000 the one from 0 drops out, leaving
    // two of the three needed to block.
    expect(c.blocked('k', 1000)).toBe(false);
    c.clear('k');
    expect(c.blocked('k', 300)).toBe(false);
  });

  it('holds at most maxKeys keys, expired ones going before live ones', () => {
    const c = new WindowCounter(1, 1000, 3);
    c.add('old', 0);
    c.add('a', 900);
    c.add('b', 950);
    c.add('c', 1500); // "old" has expired: it goes, the others stay
    expect(c.size).toBe(3);
    // Asking `blocked` does not count as a touch, so "a" is still the oldest key when "d" arrives.
    expect(['a', 'b', 'c'].every((k) => c.blocked(k, 1500))).toBe(true);
    c.add('d', 1600); // all live: the least recently touched ("a") goes
    expect(c.size).toBe(3);
    expect(c.blocked('a', 1600)).toBe(false);
    expect(c.blocked('d', 1600)).toBe(true);
  });
});

describe('BoundedQueue', () => {
  // A promise executor runs synchronously, so `open` is set before `gate` returns.
  function gate() {
    let open!: () => void;
    const done = new Promise<void>((r) => (open = r));
    return { done, open };
  }

  it('runs at most `concurrency` at once and refuses past the waiting bound', async () => {
    const q = new BoundedQueue(2, 1, 10);
    const gates = [gate(), gate(), gate()];
    let running = 0;
    let most = 0;
    const task = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      await gates[i]!.done;
      running--;
      return i;
    };
    const a = q.run('x', task(0));
    const b = q.run('y', task(1));
    const c = q.run('z', task(2));
    // Two tasks run and one waits, so this is refused before its task is ever called, and
    // `running` is not raised.
    await expect(q.run('w', task(0))).rejects.toBeInstanceOf(QueueFullError);
    gates[0]!.open();
    expect(await a).toBe(0);
    // The freed slot went to the waiting task: a new one must still wait, not start.
    const d = q.run('v', async () => {
      running++;
      most = Math.max(most, running);
      running--;
      return 3;
    });
    gates[1]!.open();
    gates[2]!.open();
    expect(await Promise.all([b, c, d])).toEqual([1, 2, 3]);
    expect(most).toBe(2);
    expect(q.pending).toBe(0);
  });

  it('bounds the tasks of one key, running and waiting, and frees them on failure', async () => {
    const q = new BoundedQueue(1, 10, 2);
    const g = gate();
    const first = q.run('k', () => g.done.then(() => Promise.reject(new Error('boom'))));
    const second = q.run('k', async () => 'second');
    // Only one of ten waiting places is taken; the refusal comes from the key's own bound of two,
    // one running and one waiting.
    await expect(q.run('k', async () => 'third')).rejects.toBeInstanceOf(QueueFullError);
    const other = q.run('other', async () => 'other');
    g.open();
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe('second');
    expect(await other).toBe('other');
    // Succeeds only if both earlier tasks of "k", the failed one included, gave back their units.
    expect(await q.run('k', async () => 'again')).toBe('again');
  });
});
