// One behaviour suite for every store adapter. Each case works in collections of its own, so
// cases may share stored data (a server run keeps it between cases).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from './store';
import {
  StoreError,
  Timestamp,
  double,
  type DocumentData,
  type Unsubscribe,
  type WhereOp,
} from './types';

/**
 * What an adapter supplies to run the suite. Many cases write through one client and read through
 * another, so clients must share stored data without sharing an object; a value held just in the
 * writer's memory would then be noticed.
 */
export interface ConformanceEnv {
  /** A new independent client on each call, all sharing the same stored data. */
  client(): Firestore;
  /** Restarts the server, when the adapter has one. */
  restart?(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * The limit for one `next()`. It is checked each time the wait wakes, at most about 100 ms apart,
 * so the error may come slightly after it.
 */
const WAIT_MS = 10_000;

/** Collects a listener's snapshots; `next()` waits for the next one not yet taken. */
class Collector<T> {
  /**
   * Snapshots stay here after they are taken, so the length is the number delivered so far; the
   * cases that expect silence assert on it.
   */
  readonly values: T[] = [];
  /**
   * Index of the next snapshot to hand out; entries from here on are unread.
   */
  private taken = 0;
  /**
   * Wakes the pending `next()`, null when none waits. There is room for one, so calls must not
   * overlap: a second would replace the first's waiter and leave it to its timer.
   */
  private waiter: (() => void) | null = null;
  /**
   * Kept until a `next()` finds nothing unread, because an error thrown inside the listener's
   * callback would not reach the test.
   */
  private failure: StoreError | null = null;
  readonly stop: Unsubscribe;

  /**
   * Subscribes at once, so snapshots that arrive before the first `next()` are queued. The fields
   * above are initialised before this body runs, so a callback made during the subscription
   * already finds them ready.
   */
  constructor(subscribe: (next: (v: T) => void, error: (e: StoreError) => void) => Unsubscribe) {
    this.stop = subscribe(
      (v) => {
        this.values.push(v);
        // Comes after the push, so the woken loop finds the new value.
        this.waiter?.();
      },
      (e) => {
        this.failure = e;
        this.waiter?.();
      },
    );
  }

  /**
   * Returns the oldest unread snapshot, at once if there is one. Otherwise it sleeps and checks
   * again until a snapshot, an error or the deadline ends the loop.
   */
  async next(): Promise<T> {
    const started = Date.now();
    while (this.values.length <= this.taken) {
      // Reached when nothing is unread, so snapshots delivered before the failure are still handed
      // out first.
      if (this.failure) throw this.failure;
      if (Date.now() - started > WAIT_MS) throw new Error(`No snapshot within ${WAIT_MS} ms.`);
      // Ends on a delivery or after 100 ms, whichever is first; without the timer a silent
      // listener would never get back to the deadline check.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.values[this.taken++]!;
  }
}

/**
 * The caller must call `stop()`, in a `finally` where assertions may throw, or the listener
 * outlives its case.
 */
function listenQuery(q: Query): Collector<QuerySnapshot> {
  return new Collector((next, error) => onSnapshot(q, next, error));
}

function listenDoc(db: Firestore, path: string): Collector<DocumentSnapshot> {
  return new Collector((next, error) => onSnapshot(doc(db, path), next, error));
}

const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);

/**
 * Flattens each change to type, id, old index and new index. An index of -1 means no position: the
 * old one of an added document, the new one of a removed document.
 */
const changesOf = (snap: QuerySnapshot): [string, string, number, number][] =>
  snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

/**
 * Turns an outcome into a text to compare. Given a function, it makes the call inside the `try`,
 * so a synchronous throw counts like a rejection. An error of another class gives a text that
 * equals no code, and the failed assertion then shows its message.
 */
async function codeOf(p: Promise<unknown> | (() => Promise<unknown>)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

/**
 * Stores all the documents in one commit, so a listener opened afterwards starts from the full set
 * rather than a part of it.
 */
async function put(db: Firestore, col: string, docs: Record<string, DocumentData>): Promise<void> {
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(db, col, id), data);
  await batch.commit();
}

/**
 * Lets in-flight deliveries land: a round trip on the same client (whatever was sent to it
 * before the answer has arrived), then one turn of the event loop for their callbacks.
 */
async function settle(db: Firestore, col: string): Promise<void> {
  // No case stores this document; the read is made for the arrival of its answer, not for its
  // content.
  await getDoc(doc(db, col, 'settle'));
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Registers the suite for one adapter. `setup` runs in `beforeAll`, after the describe bodies have
 * been collected, so `env` and `db` may be used inside hooks and cases but not directly in a
 * describe body.
 */
export function defineStoreConformance(name: string, setup: () => Promise<ConformanceEnv>): void {
  describe(`store conformance: ${name}`, () => {
    let env: ConformanceEnv;
    let db: Firestore;
    // Keeps this run's collections apart from those an earlier run left on a server that keeps its
    // data.
    const run = Math.random().toString(36).slice(2, 8);
    // Numbers the collections, since the rows of one `it.each` share a label: the seventh call,
    // with label merge, ends in `_merge_7`.
    let n = 0;
    /** A collection name no other case uses. */
    const fresh = (label: string): string => `conf_${run}_${label}_${++n}`;

    beforeAll(async () => {
      env = await setup();
      db = env.client();
    });
    afterAll(async () => {
      // When `setup` fails, `env` is still undefined; the optional call keeps a second error from
      // covering the first.
      await env?.cleanup();
    });

    describe('values', () => {
      it('keeps ints and doubles apart, whole doubles included, through storage and another client', async () => {
        const col = fresh('numbers');
        // Plain whole numbers are expected back as ints, with two exceptions: -0, which an integer
        // cannot hold, and 2 ** 53, one past the largest safe integer. Both must come back as
        // doubles.
        await setDoc(doc(db, col, 'n'), {
          int: 150,
          whole: double(150),
          frac: 149.99,
          negZero: -0,
          nan: NaN,
          inf: -Infinity,
          big: 2 ** 53,
          list: [1, double(2), 2.5],
          map: { a: double(3), b: 3 },
        });
        const snap = await getDoc(doc(env.client(), col, 'n'));
        expect(snap.data()).toMatchObject({
          int: 150,
          whole: 150,
          frac: 149.99,
          big: 2 ** 53,
          list: [1, 2, 2.5],
        });
        // `===` treats -0 and 0 as equal, so a lost sign would show up just through `Object.is`.
        expect(Object.is(snap.get('negZero'), -0)).toBe(true);
        expect(snap.get('nan')).toBeNaN();
        expect(snap.get('inf')).toBe(-Infinity);
        const doubles = [
          'whole',
          'frac',
          'negZero',
          'nan',
          'inf',
          'big',
          'list.1',
          'list.2',
          'map.a',
        ];
        const ints = ['int', 'list.0', 'map.b'];
        // Filtering out the paths that pass leaves the wrong ones, so a failure names them.
        expect(doubles.filter((p) => !snap.isDouble(p))).toEqual([]);
        expect(ints.filter((p) => snap.isDouble(p))).toEqual([]);
      });

      it('matches 150 and 150.0 as equal and sorts them together', async () => {
        const col = fresh('numorder');
        await put(db, col, {
          a: { n: double(150) },
          b: { n: 149 },
          c: { n: 150.5 },
          d: { n: 150 },
        });
        // 150.0 and 150 tie, and the document id decides: a before d.
        expect(ids(await getDocs(query(collection(db, col), orderBy('n'))))).toEqual([
          'b',
          'a',
          'd',
          'c',
        ]);
        expect(ids(await getDocs(query(collection(db, col), where('n', '==', 150))))).toEqual([
          'a',
          'd',
        ]);
      });

      it('orders across types as Firestore does, strings by UTF-8 bytes', async () => {
        const col = fresh('crosstype');
        // Listed in the expected order: null, booleans, numbers with NaN lowest, timestamps,
        // strings, lists, maps. The last two strings tell byte order from JavaScript's own: U+FF5E
        // begins with byte EF and the emoji with F0, but by UTF-16 units the emoji (D83D) would
        // come first.
        const values: unknown[] = [
          null,
          false,
          true,
          NaN,
          -1,
          double(2),
          new Timestamp(1, 0),
          'B',
          'a',
          'é',
          '\uff5e',
          '😀',
          [1, 2],
          [2],
          { a: 1 },
        ];
        // Stored under shuffled ids so that id order cannot pass for value order.
        const idOf = (i: number): string => `k${(i * 7) % values.length}`.padEnd(4, 'x');
        // 7 and the 15 values share no factor, so the ids run through 0, 7, 14, 6 and so on
        // without a repeat. A list whose length is a multiple of 7 would give two values one id
        // and lose documents.
        await put(db, col, Object.fromEntries(values.map((v, i) => [idOf(i), { v }])));
        const got = ids(await getDocs(query(collection(db, col), orderBy('v'))));
        expect(got).toEqual(values.map((_, i) => idOf(i)));
      });

      it('keeps timestamps to the microsecond and dates to the millisecond', async () => {
        // 123456000 nanoseconds are exactly 123456 microseconds, so storage to the microsecond
        // loses nothing and the value must come back equal.
        const col = fresh('times');
        const micro = new Timestamp(1741183620, 123456000);
        const date = new Date('2025-03-05T14:07:00.789Z');
        await setDoc(doc(db, col, 't'), { micro, date, nested: { at: micro } });
        const snap = await getDoc(doc(env.client(), col, 't'));
        expect(snap.get('micro')).toEqual(micro);
        expect((snap.get('date') as Timestamp).toMillis()).toBe(date.getTime());
        expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
      });

      it.each([
        ['a document over 1 MiB', { big: 'x'.repeat(1024 * 1024 + 1) }],
        ['an empty field name', { '': 1 }],
        ['a reserved field name', { __x__: 1 }],
        ['undefined', { a: undefined }],
        ['a nested array', { a: [[1]] }],
      ])('refuses %s with invalid-argument', async (_, data) => {
        const col = fresh('badvalue');
        // The text alone is one byte over 1 MiB in the first row, so the refusal does not depend
        // on how names and overhead are counted.
        expect(await codeOf(setDoc(doc(db, col, 'x'), data as DocumentData))).toBe(
          'invalid-argument',
        );
        expect((await getDoc(doc(db, col, 'x'))).exists()).toBe(false);
      });

      it.each([['..'], ['.'], ['__id__']])('refuses the document id %j', async (id) => {
        const col = fresh('badpath');
        // The argument is evaluated before `codeOf` starts, so a throw from `doc` or `setDoc`
        // would fail the case: the refusal has to arrive as a rejected promise.
        expect(await codeOf(setDoc(doc(db, `${col}/${id}`), { a: 1 }))).toBe('invalid-argument');
      });
    });

    describe('writes', () => {
      it('merges nested maps deeply, replaces lists and takes an empty map as a value', async () => {
        const col = fresh('merge');
        const ref = doc(db, col, 'm');
        await setDoc(ref, {
          a: { x: 1, y: 1, deep: { k: 1 } },
          list: [1, 2, 3],
          m: { k: 1 },
          keep: true,
        });
        // Fields not named survive at each level, here `a.x` and `a.deep.k`. The list is replaced
        // whole, the empty map replaces `{ k: 1 }` instead of merging into it, and `dot.ted` is
        // one literal key, unlike the dotted paths of `updateDoc`.
        await setDoc(
          ref,
          { a: { y: 2, z: 3, deep: { j: 2 } }, list: [9], m: {}, 'dot.ted': 1 },
          { merge: true },
        );
        expect((await getDoc(ref)).data()).toEqual({
          a: { x: 1, y: 2, z: 3, deep: { k: 1, j: 2 } },
          list: [9],
          m: {},
          keep: true,
          'dot.ted': 1,
        });
      });

      it('creates a missing document with merge and replaces a document with a plain set', async () => {
        const col = fresh('setmerge');
        const ref = doc(db, col, 'm');
        await setDoc(ref, { a: { x: 1 } }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ a: { x: 1 } });
        await setDoc(ref, { b: 2 });
        expect((await getDoc(ref)).data()).toEqual({ b: 2 });
      });

      it('deletes fields with deleteField in merge (at any depth) and in update (dotted)', async () => {
        const col = fresh('deletefield');
        const ref = doc(db, col, 'd');
        await setDoc(ref, { a: { x: 1, y: 2, z: 3 }, top: 1, other: 1 });
        await setDoc(ref, { a: { x: deleteField() }, top: deleteField() }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ a: { y: 2, z: 3 }, other: 1 });
        // In an update the dotted key reaches into the map and leaves `a.z` alone; deleting a
        // field that does not exist is no error.
        await updateDoc(ref, {
          'a.y': deleteField(),
          other: deleteField(),
          missing: deleteField(),
        });
        expect((await getDoc(ref)).data()).toEqual({ a: { z: 3 } });
      });

      it.each([
        ['in a plain set', (ref: DocumentReference) => setDoc(ref, { a: deleteField() })],
        [
          'inside a map value of an update',
          (ref: DocumentReference) => updateDoc(ref, { a: { b: deleteField() } }),
        ],
        ['inside a list', (ref: DocumentReference) => updateDoc(ref, { a: [deleteField()] })],
        [
          'serverTimestamp inside a list',
          (ref: DocumentReference) => setDoc(ref, { a: [serverTimestamp()] }),
        ],
      ])('refuses deleteField or a sentinel %s', async (_, write) => {
        const col = fresh('badsentinel');
        const ref = doc(db, col, 'd');
        await setDoc(ref, { a: { b: 1 } });
        // Passed as a function, so an adapter may refuse either by throwing at the call or by
        // rejecting. The read that follows proves the stored document was left as it was.
        expect(await codeOf(() => write(ref))).toBe('invalid-argument');
        expect((await getDoc(ref)).data()).toEqual({ a: { b: 1 } });
      });

      it('updates a dotted path in place but replaces a map given as a value', async () => {
        const col = fresh('update');
        const ref = doc(db, col, 'u');
        await setDoc(ref, { a: { b: 1, c: 2 } });
        // The dotted key touches `a.b` and keeps `a.c`; the later update gives `a` itself a new
        // value, so `c` goes.
        await updateDoc(ref, { 'a.b': 5 });
        expect((await getDoc(ref)).data()).toEqual({ a: { b: 5, c: 2 } });
        await updateDoc(ref, { a: { b: 6 } });
        expect((await getDoc(ref)).data()).toEqual({ a: { b: 6 } });
      });

      it('fails updateDoc of a missing document with not-found; deleteDoc of one succeeds', async () => {
        const col = fresh('missing');
        expect(await codeOf(updateDoc(doc(db, col, 'none'), { a: 1 }))).toBe('not-found');
        expect((await getDoc(doc(db, col, 'none'))).exists()).toBe(false);
        expect(await codeOf(deleteDoc(doc(db, col, 'none')))).toBe('ok');
      });

      it('adds documents under generated ids of 20 letters and digits', async () => {
        const col = fresh('add');
        const a = await addDoc(collection(db, col), { n: 1 });
        const b = await addDoc(collection(db, col), { n: 2 });
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        expect((await getDoc(doc(env.client(), col, a.id))).data()).toEqual({ n: 1 });
      });

      it('stores nothing of a batch whose update names a missing document', async () => {
        const col = fresh('batch');
        // The writes are queued before `existing` is stored, so they must be judged at commit.
        // There the missing `gone` also has to undo the two writes queued ahead of it: `new` stays
        // absent and the stock stays 5, not 4.
        const batch = writeBatch(db);
        batch.set(doc(db, col, 'new'), { a: 1 });
        batch.update(doc(db, col, 'existing'), { stock: increment(-1) });
        batch.update(doc(db, col, 'gone'), { a: 1 });
        await setDoc(doc(db, col, 'existing'), { stock: 5 });
        expect(await codeOf(batch.commit())).toBe('not-found');
        expect((await getDoc(doc(db, col, 'new'))).exists()).toBe(false);
        expect((await getDoc(doc(db, col, 'existing'))).data()).toEqual({ stock: 5 });
      });

      it('stores nothing of a batch whose create names a stored document, sent twice at once', async () => {
        const col = fresh('batchcreate');
        await setDoc(doc(db, col, 'p'), { stock: 10 });
        // Sends the same sale under a fixed id. `create` fails when that id is taken, and as the
        // decrement is in the same batch, a repeated send cannot take the stock twice.
        const send = (client: Firestore) => {
          const batch = writeBatch(client);
          batch.update(doc(client, col, 'p'), { stock: increment(-1) });
          batch.create(doc(client, col, 'sale'), { total: double(20) });
          return codeOf(batch.commit());
        };
        const outcomes = await Promise.all([send(db), send(env.client())]);
        // Either client may win the race, so the outcomes are sorted before they are compared.
        expect(outcomes.sort()).toEqual(['already-exists', 'ok']);
        expect(await send(db)).toBe('already-exists');
        // Three sends, one success: 10 - 1 = 9. A refused batch that still applied its decrement
        // would leave 8 or 7.
        expect((await getDoc(doc(env.client(), col, 'p'))).data()).toEqual({ stock: 9 });
      });

      it('commits every write of a batch together', async () => {
        const col = fresh('batchok');
        await setDoc(doc(db, col, 'p'), { stock: 3 });
        const batch = writeBatch(db);
        batch.update(doc(db, col, 'p'), { stock: increment(-2) });
        batch.set(doc(db, col, 'sale'), { total: double(20) });
        // Deleting a missing document is not an error, so it must not hold back the rest of the
        // batch.
        batch.delete(doc(db, col, 'nothing'));
        await batch.commit();
        const other = env.client();
        expect((await getDoc(doc(other, col, 'p'))).data()).toEqual({ stock: 1 });
        // The value reads as 20 in either case; `isDouble` is what tells a stored 20.0 from an
        // integer.
        expect((await getDoc(doc(other, col, 'sale'))).isDouble('total')).toBe(true);
      });
    });

    describe('transforms', () => {
      // A missing field, a text or null counts as integer 0, so the result takes the kind of the
      // increment. With a number already stored, a double on either side makes the result a
      // double: 5 by `double(2)` gives 7.0.
      it.each([
        ['a missing field, by 1', undefined, 1, 1, false],
        ['a missing field, by 1.5', undefined, 1.5, 1.5, true],
        ['a missing field, by double(2)', undefined, double(2), 2, true],
        ['int 5, by 2', 5, 2, 7, false],
        ['int 5, by -7', 5, -7, -2, false],
        ['int 5, by 0.5', 5, 0.5, 5.5, true],
        ['int 5, by double(2)', 5, double(2), 7, true],
        ['double 5, by 2', double(5), 2, 7, true],
        ['a text, by 3', 'x', 3, 3, false],
        ['null, by 3', null, 3, 3, false],
      ])('increments %s', async (_, start, by, expected, isDouble) => {
        const col = fresh('inc');
        const ref = doc(db, col, 'i');
        // Without a start value the document exists but lacks the field; `updateDoc` would fail
        // with not-found if there were no document at all.
        await setDoc(ref, start === undefined ? {} : { n: start });
        await updateDoc(ref, { n: increment(by as number) });
        const snap = await getDoc(ref);
        expect(snap.get('n')).toBe(expected);
        expect(snap.isDouble('n')).toBe(isDouble);
      });

      it('applies two increments of one field in one batch, and increments inside a new document', async () => {
        const col = fresh('inc2');
        const ref = doc(db, col, 'i');
        await setDoc(ref, { n: 1 });
        // The second increment must build on the first: 1 + 2 + 3 = 6. If both started from the
        // stored 1, the result would be 3 or 4.
        const batch = writeBatch(db);
        batch.update(ref, { n: increment(2) });
        batch.update(ref, { n: increment(3) });
        batch.set(doc(db, col, 'fresh'), { n: increment(4), m: { k: increment(1) } });
        await batch.commit();
        expect((await getDoc(ref)).get('n')).toBe(6);
        expect((await getDoc(doc(db, col, 'fresh'))).data()).toEqual({ n: 4, m: { k: 1 } });
      });

      it('loses no unit when 50 clients increment one field at once', async () => {
        const col = fresh('inc50');
        await setDoc(doc(db, col, 'p'), { stock: 0 });
        const clients = Array.from({ length: 50 }, () => env.client());
        // Each client sends the amount to add, not a total it has read, so simultaneous writes add
        // up whatever their order.
        await Promise.all(clients.map((c) => updateDoc(doc(c, col, 'p'), { stock: increment(1) })));
        const snap = await getDoc(doc(env.client(), col, 'p'));
        expect(snap.get('stock')).toBe(50);
        expect(snap.isDouble('stock')).toBe(false);
      });

      it('fills server timestamps at commit, one value for the whole commit', async () => {
        const col = fresh('servertime');
        const before = Date.now();
        const batch = writeBatch(db);
        batch.set(doc(db, col, 'a'), {
          fecha: serverTimestamp(),
          nested: { at: serverTimestamp() },
        });
        batch.set(doc(db, col, 'b'), { fecha: serverTimestamp() });
        await batch.commit();
        const a = await getDoc(doc(db, col, 'a'));
        const b = await getDoc(doc(db, col, 'b'));
        const t = a.get('fecha') as Timestamp;
        expect(t).toBeInstanceOf(Timestamp);
        expect(a.get('nested.at')).toEqual(t);
        expect(b.get('fecha')).toEqual(t);
        // The store's clock, which in every setup is close to this machine's.
        expect(Math.abs(t.toMillis() - before)).toBeLessThan(60_000);
        await updateDoc(doc(db, col, 'b'), { fecha: serverTimestamp() });
        const later = (await getDoc(doc(db, col, 'b'))).get('fecha') as Timestamp;
        // Equality is allowed because two commits can fall on the same tick of the store's clock.
        expect(later.toMillis()).toBeGreaterThanOrEqual(t.toMillis());
      });
    });

    describe('queries', () => {
      it('filters a timestamp range with both bounds included, newest first', async () => {
        const col = fresh('range');
        // A time `m` minutes after midnight UTC on 1 March 2025.
        const t = (m: number): Timestamp => Timestamp.fromMillis(Date.UTC(2025, 2, 1) + m * 60_000);
        await put(db, col, {
          a: { fecha: t(0) },
          b: { fecha: t(10) },
          c: { fecha: t(20) },
          d: { fecha: t(30) },
          e: { fecha: 'not a time' },
          f: {},
        });
        // The upper bound is given as a Date and must compare as a timestamp does. The text in e
        // and the missing field in f fall outside a time range.
        const q = query(
          collection(db, col),
          where('fecha', '>=', t(10)),
          where('fecha', '<=', t(20).toDate()),
          orderBy('fecha', 'desc'),
        );
        expect(ids(await getDocs(q))).toEqual(['c', 'b']);
      });

      describe('filter rows against missing, null, other-type and equal fields', () => {
        const docs: Record<string, DocumentData> = {
          missing: {},
          null: { v: null },
          int5: { v: 5 },
          dbl5: { v: double(5) },
          int7: { v: 7 },
          text5: { v: '5' },
          bool: { v: true },
          nan: { v: NaN },
        };
        let col = '';
        beforeAll(async () => {
          // Set in a hook, before the rows run. The rows just read, so they can share one
          // collection.
          col = fresh('rows');
          await put(db, col, docs);
        });
        // Ranges stay within the value's type, so `>= 5` leaves out the text and the boolean, and
        // NaN sorts below all other numbers, so `< 7` includes it. `!=` and `not-in` skip
        // documents where the field is missing or null, and a `not-in` list that holds null
        // matches nothing.
        it.each<[WhereOp, unknown, string[]]>([
          ['==', 5, ['dbl5', 'int5']],
          ['==', null, ['null']],
          ['==', NaN, ['nan']],
          ['!=', 5, ['bool', 'int7', 'nan', 'text5']],
          ['!=', null, ['bool', 'dbl5', 'int5', 'int7', 'nan', 'text5']],
          ['<', 7, ['dbl5', 'int5', 'nan']],
          ['>=', 5, ['dbl5', 'int5', 'int7']],
          ['>=', '5', ['text5']],
          ['>', false, ['bool']],
          ['in', [5, '5'], ['dbl5', 'int5', 'text5']],
          ['in', [null], ['null']],
          ['not-in', [5, true], ['int7', 'nan', 'text5']],
          ['not-in', [null, 5], []],
        ])('where v %s %j', async (op, value, expected) => {
          const got = ids(await getDocs(query(collection(db, col), where('v', op, value))));
          // Sorted by id because these rows check which documents match, not their order; the
          // expected lists are written in id order.
          expect([...got].sort()).toEqual(expected);
        });
      });

      it('orders by a field, leaving out documents without it, ascending, descending and limited', async () => {
        const col = fresh('order');
        // c has no `n` and drops out of any query that orders or filters by it, while e holds
        // null, which is a value and sorts first.
        await put(db, col, { c: {}, a: { n: 1 }, d: { n: 2 }, b: { n: 3 }, e: { n: null } });
        const base = collection(db, col);
        expect(ids(await getDocs(base))).toEqual(['a', 'b', 'c', 'd', 'e']);
        expect(ids(await getDocs(query(base, orderBy('n'))))).toEqual(['e', 'a', 'd', 'b']);
        expect(ids(await getDocs(query(base, orderBy('n', 'desc'))))).toEqual(['b', 'd', 'a', 'e']);
        expect(ids(await getDocs(query(base, orderBy('n', 'desc'), limit(2))))).toEqual(['b', 'd']);
        // The range filter also orders by its field: d with 2 comes before b with 3, against their
        // id order.
        expect(ids(await getDocs(query(base, where('n', '>', 1))))).toEqual(['d', 'b']);
        expect(ids(await getDocs(query(base, limit(2))))).toEqual(['a', 'b']);
      });

      it('combines equality filters and orders ties by document id', async () => {
        const col = fresh('equality');
        await put(db, col, {
          z: { tipo: 'compra', uid: 'u1', fecha: 1 },
          y: { tipo: 'compra', uid: 'u1', fecha: 1 },
          x: { tipo: 'compra', uid: 'u2', fecha: 2 },
          w: { tipo: 'venta', uid: 'u1', fecha: 3 },
        });
        const q = query(
          collection(db, col),
          where('tipo', '==', 'compra'),
          where('uid', '==', 'u1'),
        );
        expect(ids(await getDocs(q))).toEqual(['y', 'z']);
        const desc = query(
          collection(db, col),
          where('tipo', '==', 'compra'),
          orderBy('fecha', 'desc'),
        );
        // y and z tie on `fecha`, and the id tie-break follows the descending direction, so z
        // comes first.
        expect(ids(await getDocs(desc))).toEqual(['x', 'z', 'y']);
      });

      it('finds documents by documentId() and keeps subcollections apart', async () => {
        const col = fresh('byid');
        await put(db, col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
        // Stored beneath b; listing the parent collection must not show r1, nor may the same
        // subcollection name under a.
        await setDoc(doc(db, col, 'b', 'comentarios', 'r1'), { rating: 5 });
        const base = collection(db, col);
        expect(ids(await getDocs(query(base, where(documentId(), 'in', ['b']))))).toEqual(['b']);
        expect(ids(await getDocs(query(base, where(documentId(), '==', 'c'))))).toEqual(['c']);
        expect(ids(await getDocs(query(base, where(documentId(), 'in', ['zz']))))).toEqual([]);
        expect(ids(await getDocs(collection(db, col, 'b', 'comentarios')))).toEqual(['r1']);
        expect(ids(await getDocs(collection(db, col, 'a', 'comentarios')))).toEqual([]);
      });

      it.each<[string, (col: string) => Query]>([
        [
          'an "in" list of 31 values',
          (c) =>
            query(
              collection(db, c),
              where(
                'v',
                'in',
                Array.from({ length: 31 }, (_, i) => i),
              ),
            ),
        ],
        ['an empty "in" list', (c) => query(collection(db, c), where('v', 'in', []))],
        ['a range on null', (c) => query(collection(db, c), where('v', '<', null))],
        [
          '"not-in" together with "!="',
          (c) => query(collection(db, c), where('v', 'not-in', [1]), where('w', '!=', 2)),
        ],
        [
          'documentId() with a path',
          (c) => query(collection(db, c), where(documentId(), '==', 'a/b')),
        ],
      ])('refuses %s with invalid-argument', async (_, make) => {
        // The query is built inside the function, so a refusal may come from building it or from
        // running it.
        expect(await codeOf(() => getDocs(make(fresh('badquery'))))).toBe('invalid-argument');
      });
    });

    describe('listeners', () => {
      it('lists every document as added in query order in the first snapshot, newest first', async () => {
        const col = fresh('first');
        const t = (d: number): Timestamp => Timestamp.fromMillis(Date.UTC(2025, 0, d));
        await put(db, col, {
          a: { createdAt: t(3) },
          b: { createdAt: t(1) },
          c: { createdAt: t(2) },
          d: {},
        });
        // The listener sits on a client other than the writer's, so what it shows has to come from
        // the shared store. The document without `createdAt` is absent from the ordered result.
        const l = listenQuery(query(collection(env.client(), col), orderBy('createdAt', 'desc')));
        try {
          const snap = await l.next();
          expect(ids(snap)).toEqual(['a', 'c', 'b']);
          expect(changesOf(snap)).toEqual([
            ['added', 'a', -1, 0],
            ['added', 'c', -1, 1],
            ['added', 'b', -1, 2],
          ]);
        } finally {
          l.stop();
        }
      });

      it('reports later changes as added, modified and removed with step-by-step indexes', async () => {
        const col = fresh('changes');
        await put(db, col, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
        const l = listenQuery(query(collection(env.client(), col), orderBy('n')));
        try {
          expect(ids(await l.next())).toEqual(['a', 'b', 'c', 'd']);

          // 2.5 falls between b and c, so e enters at index 2 and has no old position.
          await setDoc(doc(db, col, 'e'), { n: 2.5 });
          let snap = await l.next();
          expect(changesOf(snap)).toEqual([['added', 'e', -1, 2]]);

          await updateDoc(doc(db, col, 'a'), { n: 5 });
          snap = await l.next();
          // The new index counts the list after a has been taken out and put back: from first of
          // five to last, 0 to 4.
          expect(changesOf(snap)).toEqual([['modified', 'a', 0, 4]]);
          expect(ids(snap)).toEqual(['b', 'e', 'c', 'd', 'a']);

          await deleteDoc(doc(db, col, 'c'));
          snap = await l.next();
          expect(changesOf(snap)).toEqual([['removed', 'c', 2, -1]]);

          // One commit: removed, then added, then modified, each indexed after the ones before.
          const batch = writeBatch(db);
          // Starts from b, e, d, a. Removing e at 1 leaves b, d, a; f with 4.5 enters at 2,
          // between d (4) and a (5); d drops to 0 and moves from 1 to 0; b, pushed to 1 by that
          // move, changes in place.
          batch.delete(doc(db, col, 'e'));
          batch.set(doc(db, col, 'f'), { n: 4.5 });
          batch.update(doc(db, col, 'd'), { n: 0 });
          batch.update(doc(db, col, 'b'), { n: 2, tag: 'x' });
          await batch.commit();
          snap = await l.next();
          expect(changesOf(snap)).toEqual([
            ['removed', 'e', 1, -1],
            ['added', 'f', -1, 2],
            ['modified', 'd', 1, 0],
            ['modified', 'b', 1, 1],
          ]);
          expect(ids(snap)).toEqual(['d', 'b', 'f', 'a']);
          expect(snap.docs[1]!.data()).toEqual({ n: 2, tag: 'x' });
        } finally {
          l.stop();
        }
      });

      it('stays quiet for writes that change nothing it shows', async () => {
        const col = fresh('quiet');
        await put(db, col, { a: { v: 1, on: true }, b: { v: 2, on: false } });
        const l = listenQuery(query(collection(env.client(), col), where('on', '==', true)));
        try {
          await l.next();
          // Three writes that must stay silent: one to a document outside the filter, one to
          // another collection whose name begins with this one's, and one storing the same data
          // again. The fourth write changes `v` and is the next thing the listener may report.
          await updateDoc(doc(db, col, 'b'), { v: 3 });
          await setDoc(doc(db, `${col}x`, 'a'), { on: true });
          await setDoc(doc(db, col, 'a'), { v: 1, on: true });
          await updateDoc(doc(db, col, 'a'), { v: 4 });
          // Had an earlier write produced a snapshot, it would be taken here and the `v` of 4
          // would not match.
          const snap = await l.next();
          expect(changesOf(snap)).toEqual([['modified', 'a', 0, 0]]);
          expect(snap.docs[0]!.get('v')).toBe(4);
        } finally {
          l.stop();
        }
      });

      it('fires a document listener once for a missing document, then on each change', async () => {
        const col = fresh('doclisten');
        const client = env.client();
        const l = listenDoc(client, `${col}/x`);
        try {
          const first = await l.next();
          expect(first.exists()).toBe(false);
          expect(first.data()).toBeUndefined();
          await setDoc(doc(db, col, 'other'), { a: 1 });
          // Silence cannot be awaited directly, so the round trip gives a wrong delivery time to
          // land before the count is checked. It uses the listener's own client, as a trip on
          // another would say nothing about this one's deliveries.
          await settle(client, col);
          expect(l.values).toHaveLength(1);
          await setDoc(doc(db, col, 'x'), { a: 1 });
          expect((await l.next()).data()).toEqual({ a: 1 });
          await deleteDoc(doc(db, col, 'x'));
          expect((await l.next()).exists()).toBe(false);
        } finally {
          l.stop();
        }
      });

      it('stops delivering after unsubscribe', async () => {
        const col = fresh('unsub');
        const client = env.client();
        const l = listenQuery(collection(client, col));
        // The first snapshot is taken before stopping, so the count of 1 below stands for that one
        // and a later delivery would make it 2.
        await l.next();
        l.stop();
        await setDoc(doc(db, col, 'a'), { n: 1 });
        await settle(client, col);
        expect(l.values).toHaveLength(1);
      });
    });

    describe('transactions', () => {
      it('retries exactly once after a concurrent outside write, then commits on fresh data', async () => {
        const col = fresh('txretry');
        const ref = doc(db, col, 'p');
        await setDoc(ref, { n: 1 });
        const outside = env.client();
        let attempts = 0;
        // The first attempt reads 1, the outside write makes it 11, and the commit is refused as
        // stale. The second reads 11, stores 12 and returns 11, so the result comes from the
        // attempt that committed.
        const result = await runTransaction(db, async (tx) => {
          attempts++;
          const snap = await tx.get(ref);
          // Limited to the first attempt; an outside write on each attempt would make each commit
          // stale.
          if (attempts === 1) await updateDoc(doc(outside, col, 'p'), { n: increment(10) });
          const n = snap.get('n') as number;
          tx.update(ref, { n: n + 1 });
          return n;
        });
        expect(attempts).toBe(2);
        expect(result).toBe(11);
        expect((await getDoc(doc(outside, col, 'p'))).get('n')).toBe(12);
      });

      it('guards a missing document it read against a concurrent create', async () => {
        const col = fresh('txcreate');
        const ref = doc(db, col, 'line');
        let attempts = 0;
        await runTransaction(db, async (tx) => {
          attempts++;
          // The read finds nothing, and that absence must be guarded like a value: without the
          // retry, the write would store 1 over the line created meanwhile instead of 2.
          const snap = await tx.get(ref);
          if (attempts === 1) await setDoc(doc(env.client(), col, 'line'), { cantidad: 1 });
          tx.set(ref, { cantidad: ((snap.get('cantidad') as number | undefined) ?? 0) + 1 });
        });
        expect(attempts).toBe(2);
        expect((await getDoc(ref)).get('cantidad')).toBe(2);
      });

      it('fails on a read after a write and stores nothing', async () => {
        const col = fresh('txorder');
        const ref = doc(db, col, 'p');
        await setDoc(ref, { n: 1 });
        let attempts = 0;
        const code = await codeOf(
          runTransaction(db, async (tx) => {
            attempts++;
            // The update comes first on purpose: reads must precede writes in a transaction. The
            // failure is not a conflict, so there is one attempt, and the queued update is dropped
            // with it.
            tx.update(ref, { n: 2 });
            await tx.get(doc(db, col, 'q'));
          }),
        );
        expect(code).toBe('invalid-argument');
        expect(attempts).toBe(1);
        expect((await getDoc(ref)).get('n')).toBe(1);
      });

      it('does not retry an error thrown by the function, nor a not-found update', async () => {
        const col = fresh('txfail');
        let attempts = 0;
        // The function's own error must reach the caller as thrown, not wrapped in a StoreError,
        // so its message is checked instead of a code.
        await expect(
          runTransaction(db, async () => {
            attempts++;
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(attempts).toBe(1);
        attempts = 0;
        const code = await codeOf(
          runTransaction(db, async (tx) => {
            attempts++;
            tx.update(doc(db, col, 'gone'), { n: 1 });
          }),
        );
        expect(code).toBe('not-found');
        expect(attempts).toBe(1);
      });
    });

    it('keeps a listener across a server restart and catches up with a write made meanwhile', async (ctx) => {
      // Adapters without a server to restart skip the case instead of failing it.
      if (!env.restart) {
        ctx.skip();
        return;
      }
      const col = fresh('restart');
      await put(db, col, { a: { n: 1 } });
      const l = listenQuery(query(collection(env.client(), col), orderBy('n')));
      try {
        expect(ids(await l.next())).toEqual(['a']);
        await env.restart();
        // Written through a new client after the restart, so the listener has to reconnect by
        // itself to learn of b.
        await setDoc(doc(env.client(), col, 'b'), { n: 2 });
        const snap = await l.next();
        expect(ids(snap)).toEqual(['a', 'b']);
        // The catch-up is compared with the last snapshot shown before the restart: b alone is
        // added, and a is not reported again.
        expect(changesOf(snap)).toEqual([['added', 'b', -1, 1]]);
      } finally {
        l.stop();
      }
    });
  });
}
