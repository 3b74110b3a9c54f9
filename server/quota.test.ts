// The storage quota of an account, through a real server: its cart, favourites and profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDocs, setDoc, writeBatch } from '../src/data/store';
import { StoreError } from '../src/data/types';
import { ACCOUNT_QUOTA_BYTES } from './storage';
import { signUpWithProfile, startTestServer, type TestClient, type TestServer } from './testing';

/**
 * The server and both accounts are shared, and the tests depend on their order: the second one
 * expects the cart line that the first leaves in beto's cart.
 */
let lumar: TestServer;
let ana: TestClient;
let beto: TestClient;
const uid = { ana: '', beto: '' };

/** A cart line of about `chars` bytes. */
const line = (chars: number) => ({ productoId: 'p1', cantidad: 1, nombre: 'x'.repeat(chars) });
/**
 * Four lines come to 3.6 million characters and five to 4.5 million, so the quota has to lie
 * between the two for the counts below.
 */
const LINE = 900_000;

/**
 * Turns a write into a word to compare. An error of another class keeps its text, so a failed
 * expectation shows what was thrown.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

/**
 * The account id is part of the path, so each customer's lines sit in a collection of their own.
 */
const cart = (c: TestClient, who: string) => collection(c.db, 'carritos', who, 'items');

beforeAll(async () => {
  lumar = await startTestServer();
  ana = lumar.client();
  beto = lumar.client();
  uid.ana = (await signUpWithProfile(ana, 'ana@lumar.test')).uid;
  uid.beto = (await signUpWithProfile(beto, 'beto@lumar.test')).uid;
});

afterAll(async () => {
  await lumar?.stop();
});

describe('account quota', () => {
  it('fills a cart up to the quota, refuses more, and answers the cart after a restart', async () => {
    // Checked first, so that a changed quota fails here and not in the counts that follow from it.
    expect(Math.floor(ACCOUNT_QUOTA_BYTES / LINE)).toBe(4);
    const results: string[] = [];
    // The writes are awaited one at a time, so the fifth is judged with four lines already stored.
    for (let i = 0; i < 5; i++) {
      results.push(await outcome(setDoc(doc(cart(ana, uid.ana), `i${i}`), line(LINE))));
    }
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted']);

    // The favourites and the profile count towards the same figure; other accounts do not.
    expect(
      await outcome(setDoc(doc(ana.db, 'favoritos', uid.ana, 'items', 'p1'), line(600_000))),
    ).toBe('resource-exhausted');
    // The cart holds 3.6 million, and 600,000 more would reach 4.2 million, past the quota. The
    // write merges into the existing profile, so growth of a stored document is refused as well as
    // a new one.
    expect(
      await outcome(
        setDoc(
          doc(ana.db, 'usuarios', uid.ana),
          { username: 'x'.repeat(600_000) },
          { merge: true },
        ),
      ),
    ).toBe('resource-exhausted');
    expect(await outcome(setDoc(doc(cart(beto, uid.beto), 'i0'), line(LINE)))).toBe('ok');

    // A batch that frees as much as it adds passes; deleting frees room.
    const swap = writeBatch(ana.db);
    // Taking out i0 and adding i4 leaves the total where it was. The cart then holds i1 to i4.
    swap.delete(doc(cart(ana, uid.ana), 'i0'));
    swap.set(doc(cart(ana, uid.ana), 'i4'), line(LINE));
    expect(await outcome(swap.commit())).toBe('ok');
    // Three lines remain after this delete, so i5 fits as the fourth.
    await deleteDoc(doc(cart(ana, uid.ana), 'i1'));
    expect(await outcome(setDoc(doc(cart(ana, uid.ana), 'i5'), line(LINE)))).toBe('ok');

    await lumar.restart();
    // Built on ana's storage, this client reads her cart with no new sign-up.
    const again = lumar.client(ana.storage);
    const items = await getDocs(cart(again, uid.ana));
    expect(items.docs.map((d) => d.id)).toEqual(['i2', 'i3', 'i4', 'i5']);
    // The full lengths show that the large values came back uncut.
    expect(items.docs.every((d) => (d.data().nombre as string).length === LINE)).toBe(true);
    // The figure survives the restart.
    expect(await outcome(setDoc(doc(cart(again, uid.ana), 'i6'), line(LINE)))).toBe(
      'resource-exhausted',
    );
  });

  it('refuses a single batch that would pass the quota, storing none of it', async () => {
    const c = lumar.client(beto.storage);
    const batch = writeBatch(c.db);
    // Five lines exceed the quota by themselves, whatever beto already has.
    for (let i = 0; i < 5; i++) batch.set(doc(cart(c, uid.beto), `b${i}`), line(LINE));
    expect(await outcome(batch.commit())).toBe('resource-exhausted');
    // Just i0 from the first test is there: the lines of the batch that would have fitted were not
    // kept either.
    expect((await getDocs(cart(c, uid.beto))).docs.map((d) => d.id)).toEqual(['i0']);
  });
});
