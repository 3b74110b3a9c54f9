// Audit entries against a real server: written with their change in one commit, truthful,
// readable and writable by administrators alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  double,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  writeBatch,
  type DocumentData,
} from '../data';
import { AUDIT_COLLECTION, inventoryChanges, pick, readAuditEntry } from '../core/audit';
import type { AuthUser } from '../auth/types';
import {
  signUpWithProfile,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestClient,
  type TestServer,
} from '../../server/testing';
import { writeAudited } from './audit';

/**
 * One server and its data serve all the tests, which run in order: the later ones count on the
 * entries the first one writes and on a stock of 4.
 */
let lumar: TestServer;
let admin: TestClient;
let customer: TestClient;
let adminUser: AuthUser;

/**
 * Turns the outcome into a string: 'ok', the error's code, or the error as text when it has none.
 * A write that wrongly succeeds then shows up as 'ok' in the failed comparison.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  lumar = await startTestServer();
  admin = lumar.client();
  customer = lumar.client();
  adminUser = await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
  await signUpWithProfile(customer, 'ana@lumar.test', 'cliente');
  // The starting values matter: 150 is the price the first entry must show as earlier, and 4 is
  // the stock the forged entries give as theirs.
  await setDoc(doc(admin.db, 'productos', 'falda'), {
    nombre: 'Falda',
    precio: double(150),
    stock: 4,
  });
});

afterAll(async () => {
  // If the server failed to start, `lumar` is still undefined here.
  await lumar?.stop();
});

describe('audit entries', () => {
  it('record a price change with what the product held just before, and a role change', async () => {
    const ref = doc(admin.db, 'productos', 'falda');
    // The callback gets the product as it stands and returns the update together with the changes
    // to record. The stock is sent again at 4, unchanged, so only a price entry is expected.
    await writeAudited(admin.db, adminUser, ref, (cur) => {
      const update = { precio: double(129.9), stock: 4 };
      return { update, changes: inventoryChanges('falda', cur ?? {}, update) };
    });
    // The seller signs up on a separate client, leaving `admin` signed in for the write that
    // follows.
    const seller = await signUpWithProfile(lumar.client(), 'vero@lumar.test', 'cliente');
    // The role change is spelled out by hand, with the earlier role taken from `cur` by `pick`
    // rather than assumed.
    await writeAudited(admin.db, adminUser, doc(admin.db, 'usuarios', seller.uid), (cur) => ({
      update: { role: 'vendedor' },
      changes: [
        {
          tipo: 'rol',
          documentoId: seller.uid,
          nombre: 'vero',
          antes: pick(cur, ['role']),
          despues: { role: 'vendedor' },
        },
      ],
    }));
    const entries = (await getDocs(collection(admin.db, AUDIT_COLLECTION))).docs.map((d) =>
      readAuditEntry(d.id, d.data()),
    );
    // Sorted so that the check does not depend on the order in which the entries come back.
    expect(
      entries.map((e) => [e.tipoText, e.autor, e.objeto, e.antesText, e.despuesText]).sort(),
    ).toEqual([
      ['Precio', TEST_ADMIN_EMAIL, 'Falda', '150', '129.9'],
      ['Rol', TEST_ADMIN_EMAIL, 'vero', 'cliente', 'vendedor'],
    ]);
    expect((await getDoc(ref)).get('precio')).toBe(129.9);
  });

  /** An administrator's batch: the product update and the entry `entry` beside it. */
  function forged(entry: DocumentData, update: DocumentData | null = { stock: 9 }) {
    // Builds the batch directly instead of through `writeAudited`, so what the entry says is up to
    // the test. The defaults tell a stock change from 4 to 9, matching the update, and `entry` is
    // spread last to replace the one field a case is about.
    const batch = writeBatch(admin.db);
    // A case passing undefined gets the default update of stock 9; null leaves the update out, so
    // the entry tells of a change that is not in the batch.
    if (update) batch.update(doc(admin.db, 'productos', 'falda'), update);
    batch.set(doc(collection(admin.db, AUDIT_COLLECTION)), {
      tipo: 'stock',
      fecha: serverTimestamp(),
      autorId: adminUser.uid,
      autorEmail: TEST_ADMIN_EMAIL,
      coleccion: 'productos',
      documentoId: 'falda',
      nombre: 'Falda',
      antes: { stock: 4 },
      despues: { stock: 9 },
      ...entry,
    });
    return batch.commit();
  }

  it.each([
    ['without the change it tells', {}, null],
    ['with a false value before', { antes: { stock: 1 } }, undefined],
    ['with a false value after', { despues: { stock: 99 } }, undefined],
    ['signed by someone else', { autorId: 'otro' }, undefined],
    ['dated by the device', { fecha: new Date() }, undefined],
    ['about another collection', { coleccion: 'usuarios' }, undefined],
    ['of an unknown kind', { tipo: 'otro' }, undefined],
    ['with a field of its own', { nota: 'x' }, undefined],
  ])('are refused %s', async (_name, entry, update) => {
    // Each refusal must also leave the stock at 4. Had one batch gone through, the default `antes`
    // would be false for the next case, which could then be refused for the wrong reason.
    expect(await code(forged(entry, update))).toBe('permission-denied');
  });

  it('are neither read nor written by customers, nor changed by anyone', async () => {
    expect(await code(getDocs(collection(customer.db, AUDIT_COLLECTION)))).toBe(
      'permission-denied',
    );
    const batch = writeBatch(customer.db);
    batch.set(doc(collection(customer.db, AUDIT_COLLECTION)), { tipo: 'stock' });
    expect(await code(batch.commit())).toBe('permission-denied');
    // The first test left the entries read here; without them `first` would be undefined.
    const [first] = (await getDocs(collection(admin.db, AUDIT_COLLECTION))).docs;
    // Even an administrator cannot overwrite an entry once it is written.
    expect(await code(setDoc(doc(admin.db, AUDIT_COLLECTION, first!.id), { tipo: 'rol' }))).toBe(
      'permission-denied',
    );
    // The stock left as it was by every refused batch.
    expect((await getDoc(doc(admin.db, 'productos', 'falda'))).get('stock')).toBe(4);
  });
});
