// The bytes held for frames: sockets paused past the total, one let through so something
// always completes, small requests never held back, and frames refused past a share.
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';
import { FREE_BYTES, Intake, MAX_CONNECTION_HELD_BYTES } from './intake';

const MiB = 1024 * 1024;

function connection(intake: Intake) {
  const events: string[] = [];
  const account = intake.open(
    () => events.push('pause'),
    () => events.push('resume'),
  );
  return { account, events };
}

describe('Intake', () => {
  it('pauses sockets past the total, lets one through, and resumes them as frames complete', () => {
    const intake = new Intake(MAX_MESSAGE_BYTES);
    const a = connection(intake);
    const b = connection(intake);
    const c = connection(intake);
    a.account.received(6 * MiB);
    b.account.received(6 * MiB); // over the total: b goes on alone
    a.account.received(1 * MiB);
    c.account.received(2 * MiB);
    expect([a.events, b.events, c.events]).toEqual([['pause'], [], ['pause']]);
    // A small request passes whatever the others hold.
    const small = connection(intake);
    small.account.received(FREE_BYTES);
    expect(small.events).toEqual([]);
    small.account.completed();

    b.account.completed();
    // Room again for both waiting sockets.
    expect([a.events, c.events]).toEqual([
      ['pause', 'resume'],
      ['pause', 'resume'],
    ]);
    a.account.close();
    c.account.close();
    expect(intake.arriving).toBe(0);
  });

  it('lets the first waiting socket through when the total stays full, so nothing stalls', () => {
    const intake = new Intake(MAX_MESSAGE_BYTES);
    const [a, b, c] = [connection(intake), connection(intake), connection(intake)];
    a.account.received(10 * MiB);
    b.account.received(5 * MiB); // b goes over
    c.account.received(5 * MiB); // c waits
    expect(c.events).toEqual(['pause']);
    b.account.completed();
    // a and c still fill the total: c is the one let over it.
    expect(c.events).toEqual(['pause', 'resume']);
    a.account.received(1 * MiB);
    expect(a.events).toEqual(['pause']);
    c.account.close();
    expect(a.events).toEqual(['pause', 'resume']);
  });

  it("refuses a frame past the connection's share or the total, but always holds one", () => {
    const intake = new Intake(2 * MAX_CONNECTION_HELD_BYTES);
    const a = connection(intake).account;
    const b = connection(intake).account;
    expect(a.hold(MAX_CONNECTION_HELD_BYTES)).toBe(true);
    expect(a.hold(MiB)).toBe(false);
    expect(b.hold(MAX_CONNECTION_HELD_BYTES)).toBe(true);
    const c = connection(intake).account;
    expect(c.hold(MiB)).toBe(false);
    expect(c.hold(FREE_BYTES)).toBe(true); // a small request passes a full server
    a.release(MAX_CONNECTION_HELD_BYTES);
    expect(c.hold(MiB)).toBe(true);
    // With nothing held, even a frame over the total is taken.
    const lone = new Intake(MAX_MESSAGE_BYTES);
    expect(connection(lone).account.hold(2 * MAX_MESSAGE_BYTES)).toBe(true);
  });
});
