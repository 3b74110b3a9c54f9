// The device's queue of counter sales: kept across reloads, sent exactly once, refusals kept.
import { describe, expect, it, vi } from 'vitest';
import {
  Firestore,
  StoreError,
  deleteDoc,
  doc,
  double,
  getDoc,
  getDocs,
  collection,
} from '../../data';
import { createMemoryStore, seed } from '../../data/memory';
import type { StoreBackend } from '../../data/types';
import { addToTicket } from '../../core/pos';
import { createPlatformDouble } from '../../test/platformDouble';
import { VentasPendientesService } from './ventasPendientes';

const seller = { uid: 'v1', email: 'vera@lumar.test' };
const camisa = addToTicket([], { id: 'camisa', nombre: 'Camisa', precio: 150 });

/**
 * Each call of queue builds a new service over the same device store, which is how the tests
 * imitate a reload or a second page. Passing another Firestore puts a different backend under the
 * same stored list.
 */
async function setUp() {
  const { db, backend } = createMemoryStore();
  await seed(db, {
    'productos/camisa': { nombre: 'Camisa', precio: double(150), stock: 5 },
    'productos/falda': { nombre: 'Falda', precio: double(80), stock: 5 },
  });
  const platform = createPlatformDouble();
  const store = platform.deviceStore('ventasPendientes');
  const queue = (d: Firestore = db) => new VentasPendientesService(d, store, platform.log);
  return { db, backend, store, platform, queue };
}

const stock = async (db: Firestore, id: string) =>
  (await getDoc(doc(db, 'productos', id))).get('stock');
const sales = async (db: Firestore) => (await getDocs(collection(db, 'ventas'))).docs;
/**
 * Waits for a state that the service reaches by itself, with no promise to await. The condition is
 * tested once at the start, because a change that has already happened would not call the
 * subscriber again.
 */
const until = (q: VentasPendientesService, test: () => boolean) =>
  new Promise<void>((resolve) => {
    if (test()) return resolve();
    const stop = q.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });

describe('VentasPendientesService', () => {
  it('keeps offline sales on the device across a reload and sends each once on reconnection', async () => {
    const { db, backend, queue } = await setUp();
    backend.setConnected(false);
    const before = queue();
    // Both in one millisecond: they must still come back in the order they were made.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 2, 1));
    expect((await before.record(camisa, 150, seller)).estado).toBe('pendiente');
    // The clock stands still, so the second sale is stamped one millisecond after the first, and
    // sorting by age keeps 150 before 300.
    expect((await before.record(addToTicket(camisa, camisa[0]!), 300, seller)).estado).toBe(
      'pendiente',
    );
    clock.mockRestore();
    expect(await sales(db)).toHaveLength(0);
    // Ends only the watch on the connection; the sales held in memory by this instance stay there.
    before.stop();

    // A new page on the same device: the list comes back from its storage.
    const after = queue();
    await after.start();
    expect(after.list().map((s) => s.pago)).toEqual([150, 300]);
    backend.setConnected(true);
    // The reconnection already starts a flush. This call joins that run, or starts one if none is
    // under way, so the checks below come after the sends.
    await after.flush();
    expect(after.list()).toEqual([]);
    expect(await sales(db)).toHaveLength(2);
    // One unit from the first sale and two from the second: 5 - 3 = 2.
    expect(await stock(db, 'camisa')).toBe(2);
    // The old page still running sends nothing twice.
    await before.flush();
    expect(await sales(db)).toHaveLength(2);
  });

  it('stores once a sale whose first answer was lost with the connection', async () => {
    const { db, backend, queue } = await setUp();
    let loseAnswer = true;
    const lossy: StoreBackend = {
      ...backend,
      // These are forwarded by a call on backend so that each runs with backend as its this; the
      // spread above copies own properties only, not methods defined on a class.
      getDoc: (p) => backend.getDoc(p),
      getDocs: (q) => backend.getDocs(q),
      onDoc: (p, n, e) => backend.onDoc(p, n, e),
      onQuery: (q, n, e) => backend.onQuery(q, n, e),
      onConnection: (cb) => backend.onConnection(cb),
      // The write lands first and the error comes after it, so the store has the sale while the
      // caller believes it failed.
      async commit(writes, pre) {
        await backend.commit(writes, pre);
        if (loseAnswer) throw new StoreError('unavailable', 'The connection was lost.');
      },
    };
    const q = queue(new Firestore(lossy));
    // An unavailable store means try again, so record keeps the sale on the device and does not
    // reject.
    expect((await q.record(camisa, 150, seller)).estado).toBe('pendiente');
    loseAnswer = false;
    // The replay uses the same sale id, finds it already stored and only removes it from the
    // queue. The stock therefore falls once, from 5 to 4.
    await q.flush();
    expect(q.list()).toEqual([]);
    expect(await sales(db)).toHaveLength(1);
    expect(await stock(db, 'camisa')).toBe(4);
  });

  it('keeps a sale the store refuses on replay, with its reason, until discarded or edited', async () => {
    const { db, backend, queue, platform } = await setUp();
    const q = queue();
    backend.setConnected(false);
    await q.record(addToTicket(camisa, { id: 'falda', nombre: 'Falda', precio: 80 }), 230, seller);
    await q.record(camisa, 150, seller);
    // Deleted after the sale was queued, so the refusal can only appear on replay.
    await deleteDoc(doc(db, 'productos', 'falda'));
    backend.setConnected(true);
    // The flush is started by the reconnection and not by the test. The list shrinks to one when
    // the accepted sale is forgotten, while a refused one stays listed.
    await until(q, () => q.list().length === 1);
    const [refused] = q.list();
    expect(refused).toMatchObject({
      estado: 'rechazada',
      motivo: 'Un producto del ticket ya no existe en la tienda',
    });
    // Nothing of the refused sale reached the store; the other one did.
    expect(await sales(db)).toHaveLength(1);
    // The refused ticket held a camisa as well, but its batch failed as a whole, so only the other
    // sale's unit is taken: 5 - 1 = 4.
    expect(await stock(db, 'camisa')).toBe(4);
    expect(platform.logLines.some((l) => l.includes('rechazada') && l.includes('not-found'))).toBe(
      true,
    );

    // Still there after a reload, then taken back to the counter.
    const later = queue();
    await later.start();
    // The refusal and its reason were written back to the device, so a new instance reads the sale
    // as refused and does not queue it for sending.
    expect(later.list()).toEqual([refused]);
    expect((await later.edit(refused!.id))?.ticket.map((l) => l.id)).toEqual(['camisa', 'falda']);
    expect(later.list()).toEqual([]);
    // The edit has already removed the sale, so this discard finds nothing and must pass quietly.
    await later.discard(refused!.id);
    // A third instance reads the device again, which proves that the entry is gone from storage
    // and not just from the list in memory.
    const again = queue();
    await again.start();
    expect(again.list()).toEqual([]);
  });

  it('rejects at once, keeping nothing, a sale the store refuses while online', async () => {
    const { db, queue } = await setUp();
    const q = queue();
    await deleteDoc(doc(db, 'productos', 'camisa'));
    // While online the seller still has the ticket at hand, so record passes the store's error on
    // and removes the copy it had put on the device.
    await expect(q.record(camisa, 150, seller)).rejects.toMatchObject({ code: 'not-found' });
    expect(q.list()).toEqual([]);
  });

  it('ignores, with a line in the log, what it cannot read back from the device', async () => {
    const { store, queue, platform } = await setUp();
    // Two kinds of damage: an object whose ticket is not a list, and a bare null. Neither may stop
    // the loading, and each gets its own log line.
    await store.set('roto', { id: 'roto', ticket: 'no' });
    await store.set('otro', null);
    const q = queue();
    await q.start();
    expect(q.list()).toEqual([]);
    expect(platform.logLines.filter((l) => l.includes('ilegible'))).toHaveLength(2);
  });
});
