import { initializeApp } from 'firebase/app';
import { Timestamp as FsTimestamp, getFirestore, increment } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { increment as ourIncrement } from '../store';
import { Timestamp, double, type Write } from '../types';
import { applyWrite, type WriteTarget } from './backend';

// No request leaves the process: references and writes are only built, never sent.
const db = getFirestore(initializeApp({ projectId: 'demo-lumar' }, 'backend-test'));

function record(writes: Write[]) {
  const calls: [string, string, unknown?, unknown?][] = [];
  const target: WriteTarget = {
    set: (ref: { path: string }, data?: unknown, options?: unknown) =>
      calls.push(options === undefined ? ['set', ref.path, data] : ['set', ref.path, data, options]),
    update: (ref: { path: string }, data: unknown) => calls.push(['update', ref.path, data]),
    delete: (ref: { path: string }) => calls.push(['delete', ref.path]),
  } as unknown as WriteTarget;
  for (const w of writes) applyWrite(db, target, w);
  return calls;
}

describe('applyWrite', () => {
  it('maps each kind of write onto the SDK with converted values', () => {
    const calls = record([
      { kind: 'set', path: 'productos/P1', data: { precio: double(150), createdAt: new Timestamp(5, 0) } },
      { kind: 'set', path: 'usuarios/U1', data: { fcmToken: 't' }, merge: true },
      { kind: 'create', path: 'movimientos/M1', data: { tipo: 'compra' } },
      { kind: 'update', path: 'productos/P1', data: { stock: ourIncrement(-2), 'a.b': 1 } },
      { kind: 'delete', path: 'carritos/U1/items/L1' },
    ]);
    expect(calls.map(([op, path, , options]) => [op, path, options])).toEqual([
      ['set', 'productos/P1', undefined],
      ['set', 'usuarios/U1', { merge: true }],
      ['set', 'movimientos/M1', undefined],
      ['update', 'productos/P1', undefined],
      ['delete', 'carritos/U1/items/L1', undefined],
    ]);
    const [first, , , update] = calls;
    expect(first?.[2]).toEqual({ precio: 150, createdAt: new FsTimestamp(5, 0) });
    const updateData = update?.[2] as Record<string, unknown>;
    expect(Object.keys(updateData)).toEqual(['stock', 'a.b']);
    expect((updateData.stock as ReturnType<typeof increment>).isEqual(increment(-2))).toBe(true);
  });
});
