// The access rules against a real server: role × collection × operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  runTransaction,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '../src/data/store';
import { double, StoreError } from '../src/data/types';
import { AuthService } from '../src/services/authService';
import { createPlatformDouble } from '../src/test/platformDouble';
import { makeSettings } from '../src/test/settings';
import { startTestServer, TEST_ADMIN_EMAIL, type TestClient, type TestServer } from './testing';

/**
 * The callers of the table. `visitor` never signs up and therefore has no uid. `vendedor` signs up
 * as an ordinary customer and is raised later by the administrator. The names also serve as the
 * usernames of the profiles.
 */
type Who = 'visitor' | 'clienteA' | 'clienteB' | 'vendedor' | 'admin';

/**
 * One server carries the state for the whole table, so documents written by one row are there for
 * the next. The tests that need a different setup or an unused address start a server of their
 * own.
 */
let lumar: TestServer;
/**
 * Both records start empty behind a cast and are filled in by `beforeAll`. Code that runs while
 * the tests are being collected finds nothing in them.
 */
const clients = {} as Record<Who, TestClient>;
const uid = {} as Record<Exclude<Who, 'visitor'>, string>;
/**
 * Looks the client up at the moment of the call, which is why the rows call it inside their
 * functions.
 */
const db = (who: Who): Firestore => clients[who].db;

/**
 * Creates the account and then writes its profile as that same account, so the profile passes
 * through the rules under test. A refused role rejects here and fails the whole setup.
 */
async function signUp(who: Exclude<Who, 'visitor'>, email: string, role: string): Promise<void> {
  const c = clients[who];
  const user = await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
  // Kept by role name, so that rows can build paths and owner fields from it.
  uid[who] = user.uid;
  await setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, username: who, email, role });
}

/**
 * A line as the tests describe it, before `purchase` or `sale` turns it into stored fields. What
 * is left out gets a default there: 1 unit at a price of 100.
 */
interface Line {
  id: string;
  /**
   * Typed as unknown so that a row can pass a value the rules must refuse, such as a double in
   * place of an integer.
   */
  cantidad?: unknown;
  precio?: number;
  /**
   * When present, the stock falls by these entries, and the line's own `cantidad` counts towards
   * the total alone.
   */
  productosCombo?: { id: string; cantidad: number }[];
}

/** Stock changes as the checkout makes them: a line's `cantidad`, a combo's entries' `cantidad`. */
function decrementsOf(lines: readonly Line[]): [string, number][] {
  // Entries are not merged: two lines of p1 with 1 and 2 units give p1 -1 and p1 -2. A combo of 2
  // with one p1 and one p2 gives p1 -1 and p2 -1. The sum needs plain numbers, so the row with a
  // double `cantidad` brings its own stock and total.
  return lines.flatMap((l): [string, number][] =>
    l.productosCombo
      ? l.productosCombo.map((e): [string, number] => [e.id, -e.cantidad])
      : [[l.id, -(l.cantidad as number)]],
  );
}

/**
 * A combo counts once, at the line's price: 2 at 150 make 300. A `cantidad` of 0 stays 0, since
 * `??` replaces just null and undefined. Rows pass their own total to test the margin: 100 is
 * accepted for lines of 99.99, while 100.02 is refused for a line of 100.
 */
const sumOf = (lines: readonly Line[]): number =>
  lines.reduce((t, l) => t + (l.precio ?? 100) * ((l.cantidad as number) ?? 1), 0);

/**
 * A purchase batch as the checkout writes it: stock decrements and the purchase together. Each
 * option replaces what the checkout would write.
 */
function purchase(
  who: Who,
  lines: Line[] = [{ id: 'p1', cantidad: 1 }],
  opts: { buyer?: string; stock?: [string, number][]; total?: number; fecha?: unknown } = {},
) {
  const d = db(who);
  const batch = writeBatch(d);
  // An empty `stock` is not replaced by the default, so `[]` makes a purchase with no decrements
  // at all. Each pair becomes an update of its own, even when two name the same product, and
  // `increment` sends the change rather than a final figure.
  for (const [id, by] of opts.stock ?? decrementsOf(lines))
    batch.update(doc(d, 'productos', id), { stock: increment(by) });
  // The id is generated before the commit, so the caller knows the purchase's id without reading
  // it back.
  const ref = doc(collection(d, 'movimientos'));
  // The purchase joins the batch of the decrements, because the rules judge them together: either
  // one sent alone is refused in the table. The time defaults to the server's, and a row that
  // sends a device time is refused.
  batch.set(ref, {
    tipo: 'compra',
    usuarioId: opts.buyer ?? uid[who as Exclude<Who, 'visitor'>],
    usuarioCorreo: 'a@lumar.test',
    productos: lines.map((l) => ({
      productoId: l.id,
      nombre: 'P',
      cantidad: l.cantidad ?? 1,
      precio: double(l.precio ?? 100),
      ...(l.productosCombo ? { productosCombo: l.productosCombo } : {}),
    })),
    total: double(opts.total ?? sumOf(lines)),
    metodoPago: 'Tarjeta',
    fecha: opts.fecha ?? serverTimestamp(),
    estado: 'Pagado',
  });
  // Nothing is sent until `commit` is called. The setup needs `ref` as well, to file the state of
  // the purchase under the same id.
  return { ref, commit: () => batch.commit() };
}

/** A counter sale batch as the point of sale writes it; options as for `purchase`. */
function sale(
  who: Who,
  lines: Line[] = [{ id: 'p1', cantidad: 1 }],
  opts: { seller?: string; stock?: [string, number][]; total?: number; fecha?: unknown } = {},
) {
  const d = db(who);
  const batch = writeBatch(d);
  // Decrements come from the lines as in `purchase`, and a row can replace them to make stock and
  // sale disagree, for example -4 for a line of 1 unit.
  for (const [id, by] of opts.stock ?? decrementsOf(lines))
    batch.update(doc(d, 'productos', id), { stock: increment(by) });
  // Worked out once because it is written twice, as the total and as the amount paid. A replaced
  // total therefore changes both and the change given stays 0, leaving the lines as the part that
  // disagrees.
  const total = opts.total ?? sumOf(lines);
  // The product of a line is named by `id` here and by `productoId` in a purchase. Combo entries
  // are not written. The last fallback for the seller covers a visitor, who has no uid.
  batch.set(doc(collection(d, 'ventas')), {
    fecha: opts.fecha ?? serverTimestamp(),
    vendedorId: opts.seller ?? uid[who as Exclude<Who, 'visitor'>] ?? 'desconocido',
    vendedorEmail: 'v@lumar.test',
    productos: lines.map((l) => ({
      id: l.id,
      nombre: 'P',
      precio: double(l.precio ?? 100),
      cantidad: l.cantidad ?? 1,
    })),
    total: double(total),
    metodoPago: 'efectivo',
    pago: double(total),
    cambio: double(0),
  });
  // Commits at once, unlike `purchase`, so rows call it inside their function.
  return batch.commit();
}

/** A product with `codigoBarras` and the reservation of the code naming `holder`. */
function withCode(who: Who, id: string, code: string, holder: string) {
  // Product and reservation go in one batch, since a product whose code has no reservation is
  // refused. `holder` is separate from `id` so that a row can reserve the code for a different
  // product.
  const d = db(who);
  const batch = writeBatch(d);
  batch.set(doc(d, 'productos', id), { nombre: id, stock: 1, codigoBarras: code });
  // `create` refuses an id that is taken. The id is made from the code, so a second product with
  // the same code ends in `already-exists` rather than overwriting the first reservation.
  batch.create(doc(d, 'codigosBarras', `c_${code}`), { productoId: holder });
  return batch.commit();
}

/**
 * Takes a function and not a promise, so the operation starts inside the `try`, and an error
 * thrown while it is being built is caught like a rejected one. A failure that is not a
 * `StoreError` comes back as text that matches none of the expected words.
 */
async function outcome(p: () => Promise<unknown>): Promise<string> {
  try {
    await p();
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

/**
 * Ids of the documents made in `beforeAll`. Rows must read them inside their functions, because
 * the table is built before the setup has filled them in.
 */
const fx = {
  purchaseA: '',
  notifA: '',
  notifB: '',
  broadcast: '',
  commentA: '',
};

// Builds the state the table starts from, through the same clients and rules as the tests. The
// administrator comes first, since the seller's role, the products, the promotion and the
// broadcast are written with that account.
beforeAll(async () => {
  lumar = await startTestServer();
  // The clients have to exist before the first `signUp`, which looks its client up by role. The
  // visitor's client is left as it is.
  for (const who of ['visitor', 'clienteA', 'clienteB', 'vendedor', 'admin'] as Who[])
    clients[who] = lumar.client();
  // Signed up in capitals on purpose: the admin role is granted although the case differs from the
  // configured address.
  await signUp('admin', TEST_ADMIN_EMAIL.toUpperCase(), 'admin');
  await signUp('clienteA', 'ana@lumar.test', 'cliente');
  await signUp('clienteB', 'beto@lumar.test', 'cliente');
  // An ordinary address may not make itself a seller, so vero starts as a customer and the update
  // below, made by the administrator, gives the role.
  await signUp('vendedor', 'vero@lumar.test', 'cliente');
  const admin = db('admin');
  await updateDoc(doc(admin, 'usuarios', uid.vendedor), { role: 'vendedor' });
  // The rows share these products and their stock is not reset in between. The accepted purchases
  // and sales take 11 units of p1 out of a stock of 10, so a row should not count on what is left.
  for (const id of ['p1', 'p2', 'p3']) {
    await setDoc(doc(admin, 'productos', id), {
      nombre: id,
      precio: double(100),
      stock: 10,
      categoria: 'Dama',
    });
  }
  // Active at first; one row lists the active promotions and a later one expires it.
  await setDoc(doc(admin, 'promociones', 'pr1'), { titulo: 'Promo', activo: true });
  // The one notification for everybody. Customers may read it but not change it, and a late row
  // checks that these two fields are still the only ones it has.
  fx.broadcast = (
    await addDoc(collection(admin, 'notificaciones'), { title: 'Hola', masiva: true })
  ).id;

  const a = db('clienteA');
  // Commits with the default line, 1 unit of p1 at 100, and keeps the id for the rows that read or
  // change an existing purchase.
  const p = purchase('clienteA');
  await p.commit();
  fx.purchaseA = p.ref.id;
  // Stored under the purchase's own id once the purchase exists. A later row writes the same
  // document again and is refused, although the account is its owner.
  await setDoc(doc(a, 'estadosCompra', fx.purchaseA), {
    ventaId: fx.purchaseA,
    usuarioId: uid.clienteA,
    estado: 'exitosa',
  });
  fx.notifA = (
    await addDoc(collection(a, 'notificaciones'), {
      targetUid: uid.clienteA,
      masiva: false,
      leida: false,
    })
  ).id;
  // Belongs to clienteB. clienteA fails to mark or delete it before clienteB deletes it, so those
  // rows have to stay in that order.
  fx.notifB = (
    await addDoc(collection(db('clienteB'), 'notificaciones'), {
      targetUid: uid.clienteB,
      masiva: false,
      leida: false,
    })
  ).id;
  // clienteA edits this comment and clienteB reports it before the administrator deletes it, near
  // the end of the table.
  fx.commentA = (
    await addDoc(collection(a, 'comentarios'), {
      uid: uid.clienteA,
      comentario: 'Hola',
      createdAt: new Date(),
    })
  ).id;
  // The line that the row deleting from the own cart takes away.
  await setDoc(doc(a, 'carritos', uid.clienteA, 'items', 'i1'), { productoId: 'p1', cantidad: 1 });
  await addDoc(collection(a, 'productos', 'p1', 'comentarios'), {
    userId: uid.clienteA,
    rating: 5,
    comentario: 'Bien',
  });
});

afterAll(async () => {
  await lumar?.stop();
});

/**
 * Caller, title, operation and expected outcome. The caller is there for the title; the account
 * that acts is the one whose client the operation uses, so the two have to be kept in step by
 * hand.
 */
type Row = [Who, string, () => Promise<unknown>, 'ok' | 'permission-denied' | 'already-exists'];

/**
 * Takes a function for the uid and returns another for the read, since this is called while the
 * table is being built and the uid does not exist yet.
 */
const profile = (who: Who, target: () => string) => () =>
  getDoc(doc(db(who), 'usuarios', target()));

describe('access rules', () => {
  // Rows run in order on one server, and some need what an earlier one stored. The code
  // 7501234567890 reserved for bc1 makes the next row a duplicate and is still held when later
  // rows try to free it or take it over. new2 is created by one row and deleted by another. A
  // refused row leaves its documents as they were, so a refusal can stand before the accepted
  // change of the same document, but a row moved above the one it builds on gets a different
  // outcome.
  const rows: Row[] = [
    // usuarios
    [
      'visitor',
      'usuarios: get a profile',
      profile('visitor', () => uid.clienteA),
      'permission-denied',
    ],
    ['clienteA', 'usuarios: get own profile', profile('clienteA', () => uid.clienteA), 'ok'],
    [
      'clienteA',
      "usuarios: get another's profile",
      profile('clienteA', () => uid.clienteB),
      'permission-denied',
    ],
    [
      'clienteA',
      'usuarios: list',
      () => getDocs(collection(db('clienteA'), 'usuarios')),
      'permission-denied',
    ],
    ['admin', 'usuarios: list', () => getDocs(collection(db('admin'), 'usuarios')), 'ok'],
    [
      'clienteA',
      'usuarios: merge own fields',
      () =>
        setDoc(
          doc(db('clienteA'), 'usuarios', uid.clienteA),
          { username: 'Ana', fcmToken: 't' },
          { merge: true },
        ),
      'ok',
    ],
    [
      'clienteA',
      'usuarios: give itself admin',
      () =>
        setDoc(doc(db('clienteA'), 'usuarios', uid.clienteA), { role: 'admin' }, { merge: true }),
      'permission-denied',
    ],
    [
      'vendedor',
      'usuarios: change own role',
      () => updateDoc(doc(db('vendedor'), 'usuarios', uid.vendedor), { role: 'cliente' }),
      'permission-denied',
    ],
    [
      'clienteA',
      "usuarios: write another's profile",
      () =>
        setDoc(doc(db('clienteA'), 'usuarios', uid.clienteB), { username: 'x' }, { merge: true }),
      'permission-denied',
    ],
    [
      'clienteA',
      'usuarios: delete own profile',
      () => deleteDoc(doc(db('clienteA'), 'usuarios', uid.clienteA)),
      'permission-denied',
    ],
    [
      'admin',
      "usuarios: change someone's role",
      () => updateDoc(doc(db('admin'), 'usuarios', uid.clienteB), { role: 'cliente', rol: 'x' }),
      'ok',
    ],
    // productos with a bar code, and the reservation of the code in the same commit
    [
      'admin',
      'codigosBarras: a product with its code reserved',
      () => withCode('admin', 'bc1', '7501234567890', 'bc1'),
      'ok',
    ],
    [
      'admin',
      'codigosBarras: a code already reserved',
      () => withCode('admin', 'bc2', '7501234567890', 'bc2'),
      'already-exists',
    ],
    [
      'admin',
      'codigosBarras: a product whose code is not reserved',
      () => setDoc(doc(db('admin'), 'productos', 'bc3'), { nombre: 'x', codigoBarras: '123' }),
      'permission-denied',
    ],
    [
      'admin',
      'codigosBarras: a reservation naming another product',
      () => withCode('admin', 'bc4', '4444', 'p1'),
      'permission-denied',
    ],
    [
      'admin',
      'codigosBarras: a code with a blank',
      () => withCode('admin', 'bc5', '12 34', 'bc5'),
      'permission-denied',
    ],
    [
      'admin',
      'codigosBarras: freeing the code of a product that keeps it',
      () => deleteDoc(doc(db('admin'), 'codigosBarras', 'c_7501234567890')),
      'permission-denied',
    ],
    [
      'admin',
      'codigosBarras: taking over the reservation of a deleted product',
      async () => {
        const d = db('admin');
        // Makes its own product and code, so this row does not depend on the earlier ones.
        await withCode('admin', 'bc7', '7777', 'bc7');
        // Deletes the product alone. The reservation stays behind and names a product that is
        // gone, which is the state to be taken over.
        await deleteDoc(doc(d, 'productos', 'bc7'));
        // A transaction with `set` is used because `withCode` creates the reservation, and a
        // create is refused while the old one exists.
        await runTransaction(d, async (tx) => {
          // The value is not used. The read brings the reservation into the transaction before it
          // is overwritten.
          await tx.get(doc(d, 'codigosBarras', 'c_7777'));
          tx.set(doc(d, 'productos', 'bc8'), { nombre: 'bc8', codigoBarras: '7777' });
          // Goes in the same commit as bc8, so product and reservation name each other when the
          // rules judge them.
          tx.set(doc(d, 'codigosBarras', 'c_7777'), { productoId: 'bc8' });
        });
      },
      'ok',
    ],
    [
      'admin',
      'codigosBarras: taking over the reservation of a product that keeps it',
      () =>
        runTransaction(db('admin'), async (tx) => {
          // The same steps as in the row above, with one difference: bc1 still exists and keeps
          // this code, so the reservation is not free to take.
          await tx.get(doc(db('admin'), 'codigosBarras', 'c_7501234567890'));
          tx.set(doc(db('admin'), 'productos', 'bc9'), {
            nombre: 'x',
            codigoBarras: '7501234567890',
          });
          tx.set(doc(db('admin'), 'codigosBarras', 'c_7501234567890'), { productoId: 'bc9' });
        }),
      'permission-denied',
    ],
    [
      'vendedor',
      'codigosBarras: a seller reserving a code',
      () => withCode('vendedor', 'bc6', '6666', 'bc6'),
      'permission-denied',
    ],
    // productos
    ['visitor', 'productos: list', () => getDocs(collection(db('visitor'), 'productos')), 'ok'],
    ['visitor', 'productos: get', () => getDoc(doc(db('visitor'), 'productos', 'p1')), 'ok'],
    [
      'clienteA',
      'productos: create',
      () => setDoc(doc(db('clienteA'), 'productos', 'new1'), { nombre: 'x' }),
      'permission-denied',
    ],
    [
      'admin',
      'productos: create',
      () => setDoc(doc(db('admin'), 'productos', 'new2'), { nombre: 'x', stock: 1 }),
      'ok',
    ],
    [
      'clienteA',
      'productos: rename',
      () => updateDoc(doc(db('clienteA'), 'productos', 'p1'), { nombre: 'x' }),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock alone',
      () => updateDoc(doc(db('clienteA'), 'productos', 'p1'), { stock: increment(-1) }),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock with own purchase',
      () => purchase('clienteA', [{ id: 'p1', cantidad: 2 }]).commit(),
      'ok',
    ],
    [
      'clienteA',
      'productos: two lines of one product, each its own decrement',
      () =>
        purchase('clienteA', [
          { id: 'p1', cantidad: 1 },
          { id: 'p1', cantidad: 2 },
        ]).commit(),
      'ok',
    ],
    [
      'clienteA',
      "productos: a combo of two lowers each product by its entry's cantidad",
      () =>
        purchase('clienteA', [
          {
            id: 'combo-pr1',
            cantidad: 2,
            precio: 150,
            productosCombo: [
              { id: 'p1', cantidad: 1 },
              { id: 'p2', cantidad: 1 },
            ],
          },
        ]).commit(),
      'ok',
    ],
    [
      'clienteA',
      "productos: a combo lowered by the line's cantidad",
      () =>
        purchase(
          'clienteA',
          [{ id: 'combo-pr1', cantidad: 2, productosCombo: [{ id: 'p1', cantidad: 1 }] }],
          { stock: [['p1', -2]] },
        ).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: a purchase of 1 unit lowering the stock by a million',
      () => purchase('clienteA', undefined, { stock: [['p1', -1_000_000]] }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: a purchase of 3 units lowering the stock by 1',
      () => purchase('clienteA', [{ id: 'p1', cantidad: 3 }], { stock: [['p1', -1]] }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock with a purchase of someone else',
      () => purchase('clienteA', undefined, { buyer: uid.clienteB }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock of a product the purchase does not name',
      () =>
        purchase('clienteA', undefined, {
          stock: [
            ['p1', -1],
            ['p2', -1],
          ],
        }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: raise stock with a purchase',
      () => purchase('clienteA', undefined, { stock: [['p1', 5]] }).commit(),
      'permission-denied',
    ],
    ['clienteA', 'productos: lower stock with a sale', () => sale('clienteA'), 'permission-denied'],
    [
      'vendedor',
      'productos: lower stock with a sale',
      () =>
        sale('vendedor', [
          { id: 'p1', cantidad: 1 },
          { id: 'p2', cantidad: 3 },
        ]),
      'ok',
    ],
    [
      'vendedor',
      'productos: a sale lowering the stock by more than it sold',
      () => sale('vendedor', undefined, { stock: [['p1', -4]] }),
      'permission-denied',
    ],
    [
      'vendedor',
      'productos: change the price',
      () => updateDoc(doc(db('vendedor'), 'productos', 'p1'), { precio: 1 }),
      'permission-denied',
    ],
    [
      'vendedor',
      'productos: lower stock with a purchase of its own',
      () => purchase('vendedor', [{ id: 'p3', cantidad: 1 }]).commit(),
      'ok',
    ],
    [
      'admin',
      'productos: a purchase lowering the stock by more than it bought',
      () => purchase('admin', undefined, { stock: [['p1', -2]] }).commit(),
      'permission-denied',
    ],
    [
      'admin',
      'productos: restock',
      () => updateDoc(doc(db('admin'), 'productos', 'p3'), { stock: 50 }),
      'ok',
    ],
    [
      'clienteA',
      'productos: delete',
      () => deleteDoc(doc(db('clienteA'), 'productos', 'p2')),
      'permission-denied',
    ],
    ['admin', 'productos: delete', () => deleteDoc(doc(db('admin'), 'productos', 'new2')), 'ok'],
    // reviews
    [
      'visitor',
      'reviews: list',
      () => getDocs(collection(db('visitor'), 'productos', 'p1', 'comentarios')),
      'ok',
    ],
    [
      'visitor',
      'reviews: create',
      () =>
        addDoc(collection(db('visitor'), 'productos', 'p1', 'comentarios'), {
          userId: 'x',
          rating: 1,
        }),
      'permission-denied',
    ],
    [
      'clienteB',
      'reviews: create own',
      () =>
        addDoc(collection(db('clienteB'), 'productos', 'p1', 'comentarios'), {
          userId: uid.clienteB,
          rating: 4,
        }),
      'ok',
    ],
    [
      'clienteB',
      'reviews: create as someone else',
      () =>
        addDoc(collection(db('clienteB'), 'productos', 'p1', 'comentarios'), {
          userId: uid.clienteA,
          rating: 1,
        }),
      'permission-denied',
    ],
    // carritos and favoritos
    [
      'clienteA',
      'carritos: list own',
      () => getDocs(collection(db('clienteA'), 'carritos', uid.clienteA, 'items')),
      'ok',
    ],
    [
      'clienteA',
      'carritos: add own line',
      () => addDoc(collection(db('clienteA'), 'carritos', uid.clienteA, 'items'), { cantidad: 1 }),
      'ok',
    ],
    [
      'clienteA',
      'carritos: delete own line',
      () => deleteDoc(doc(db('clienteA'), 'carritos', uid.clienteA, 'items', 'i1')),
      'ok',
    ],
    [
      'clienteB',
      "carritos: list another's",
      () => getDocs(collection(db('clienteB'), 'carritos', uid.clienteA, 'items')),
      'permission-denied',
    ],
    [
      'admin',
      "carritos: write another's",
      () => addDoc(collection(db('admin'), 'carritos', uid.clienteA, 'items'), { cantidad: 1 }),
      'permission-denied',
    ],
    [
      'visitor',
      'favoritos: list',
      () => getDocs(collection(db('visitor'), 'favoritos', uid.clienteA, 'items')),
      'permission-denied',
    ],
    [
      'clienteA',
      'favoritos: set own',
      () => setDoc(doc(db('clienteA'), 'favoritos', uid.clienteA, 'items', 'p1'), { nombre: 'p1' }),
      'ok',
    ],
    // movimientos and estadosCompra
    [
      'clienteA',
      'movimientos: list own',
      () =>
        getDocs(
          query(
            collection(db('clienteA'), 'movimientos'),
            where('tipo', '==', 'compra'),
            where('usuarioId', '==', uid.clienteA),
          ),
        ),
      'ok',
    ],
    [
      'clienteA',
      'movimientos: list all',
      () => getDocs(collection(db('clienteA'), 'movimientos')),
      'permission-denied',
    ],
    [
      'clienteA',
      "movimientos: list another's",
      () =>
        getDocs(
          query(collection(db('clienteA'), 'movimientos'), where('usuarioId', '==', uid.clienteB)),
        ),
      'permission-denied',
    ],
    [
      'admin',
      'movimientos: list all',
      () =>
        getDocs(
          query(
            collection(db('admin'), 'movimientos'),
            where('metodoPago', '==', 'Tarjeta'),
            orderBy('fecha', 'desc'),
          ),
        ),
      'ok',
    ],
    [
      'clienteA',
      'movimientos: get own',
      () => getDoc(doc(db('clienteA'), 'movimientos', fx.purchaseA)),
      'ok',
    ],
    [
      'clienteB',
      "movimientos: get another's",
      () => getDoc(doc(db('clienteB'), 'movimientos', fx.purchaseA)),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: change own',
      () => updateDoc(doc(db('clienteA'), 'movimientos', fx.purchaseA), { total: 1 }),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: dated by the device',
      () => purchase('clienteA', undefined, { fecha: new Date(Date.now() - 3_600_000) }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: a total of 0 for a line of 100',
      () => purchase('clienteA', undefined, { total: 0 }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: a total above its lines',
      () => purchase('clienteA', undefined, { total: 100.02 }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      // The cart's unrounded 3 × 33.333 = 99.999 is paid as 100.00; the lines keep 33.33.
      'movimientos: a total within the rounding of its lines',
      () =>
        purchase('clienteA', [{ id: 'p1', cantidad: 3, precio: 33.33 }], { total: 100 }).commit(),
      'ok',
    ],
    [
      'clienteA',
      'movimientos: without its stock decrements',
      () => purchase('clienteA', undefined, { stock: [] }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: a line of 0 units',
      () => purchase('clienteA', [{ id: 'p1', cantidad: 0 }], { stock: [] }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'movimientos: a line whose cantidad is a double',
      () =>
        purchase('clienteA', [{ id: 'p1', cantidad: double(1) }], {
          stock: [['p1', -1]],
          total: 100,
        }).commit(),
      'permission-denied',
    ],
    [
      'clienteB',
      "estadosCompra: for another's purchase",
      () => setDoc(doc(db('clienteB'), 'estadosCompra', fx.purchaseA), { usuarioId: uid.clienteB }),
      'permission-denied',
    ],
    [
      'clienteA',
      'estadosCompra: overwrite own',
      () =>
        setDoc(doc(db('clienteA'), 'estadosCompra', fx.purchaseA), {
          usuarioId: uid.clienteA,
          estado: 'x',
        }),
      'permission-denied',
    ],
    // ventas
    [
      'vendedor',
      'ventas: list',
      () => getDocs(collection(db('vendedor'), 'ventas')),
      'permission-denied',
    ],
    [
      'admin',
      'ventas: list by date',
      () => getDocs(query(collection(db('admin'), 'ventas'), orderBy('fecha', 'desc'))),
      'ok',
    ],
    ['admin', 'ventas: record a sale', () => sale('admin', [{ id: 'p2', cantidad: 1 }]), 'ok'],
    // A seller reads a free id or a sale of their own (a sale sent again), no other.
    [
      'vendedor',
      'ventas: get a free id',
      () => getDoc(doc(db('vendedor'), 'ventas', 'libre')),
      'ok',
    ],
    [
      'clienteA',
      'ventas: get as a customer',
      () => getDoc(doc(db('clienteA'), 'ventas', 'libre')),
      'permission-denied',
    ],
    [
      'vendedor',
      "ventas: get an administrator's sale",
      async () => {
        // The batch is written out here because `sale` does not return the id of the document it
        // makes, and the read below needs it.
        const ref = doc(collection(db('admin'), 'ventas'));
        const b = writeBatch(db('admin'));
        // One unit, equal to the line below. The sale would be refused without it, for an
        // administrator too.
        b.update(doc(db('admin'), 'productos', 'p2'), { stock: increment(-1) });
        b.set(ref, {
          fecha: serverTimestamp(),
          vendedorId: uid.admin,
          vendedorEmail: 'a@lumar.test',
          productos: [{ id: 'p2', nombre: 'P', precio: double(100), cantidad: 1 }],
          total: double(100),
          metodoPago: 'efectivo',
          pago: double(100),
          cambio: double(0),
        });
        await b.commit();
        // The seller gets a refusal for a sale in another's name, while the free id two rows above
        // is answered.
        return getDoc(doc(db('vendedor'), 'ventas', ref.id));
      },
      'permission-denied',
    ],
    [
      'vendedor',
      'ventas: in the name of another seller',
      () => sale('vendedor', undefined, { seller: uid.admin }),
      'permission-denied',
    ],
    [
      'vendedor',
      'ventas: dated by the device',
      () => sale('vendedor', undefined, { fecha: new Date(Date.now() - 3_600_000) }),
      'permission-denied',
    ],
    [
      'vendedor',
      'ventas: a total that is not its lines',
      () => sale('vendedor', [{ id: 'p1', cantidad: 2, precio: 50 }], { total: 50 }),
      'permission-denied',
    ],
    [
      'vendedor',
      'ventas: without its stock decrements',
      () => sale('vendedor', undefined, { stock: [] }),
      'permission-denied',
    ],
    // promociones
    [
      'visitor',
      'promociones: list active',
      () => getDocs(query(collection(db('visitor'), 'promociones'), where('activo', '==', true))),
      'ok',
    ],
    [
      'clienteA',
      'promociones: create',
      () => addDoc(collection(db('clienteA'), 'promociones'), { titulo: 'x' }),
      'permission-denied',
    ],
    [
      'admin',
      'promociones: expire',
      () => updateDoc(doc(db('admin'), 'promociones', 'pr1'), { activo: false, fin: new Date() }),
      'ok',
    ],
    // notificaciones
    [
      'clienteA',
      'notificaciones: list own unread',
      () =>
        getDocs(
          query(
            collection(db('clienteA'), 'notificaciones'),
            where('targetUid', '==', uid.clienteA),
            where('leida', '==', false),
          ),
        ),
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: list broadcasts',
      () =>
        getDocs(query(collection(db('clienteA'), 'notificaciones'), where('masiva', '==', true))),
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: list all',
      () =>
        getDocs(
          query(collection(db('clienteA'), 'notificaciones'), orderBy('fechaCreacion', 'desc')),
        ),
      'permission-denied',
    ],
    [
      'visitor',
      'notificaciones: list broadcasts',
      () =>
        getDocs(query(collection(db('visitor'), 'notificaciones'), where('masiva', '==', true))),
      'ok',
    ],
    [
      'visitor',
      "notificaciones: list a customer's",
      () =>
        getDocs(
          query(
            collection(db('visitor'), 'notificaciones'),
            where('targetUid', '==', uid.clienteA),
          ),
        ),
      'permission-denied',
    ],
    [
      'visitor',
      'notificaciones: mark a broadcast read',
      () => updateDoc(doc(db('visitor'), 'notificaciones', fx.broadcast), { leida: true }),
      'permission-denied',
    ],
    [
      'admin',
      'notificaciones: list all',
      () =>
        getDocs(query(collection(db('admin'), 'notificaciones'), orderBy('fechaCreacion', 'desc'))),
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: create own purchase notice',
      () =>
        addDoc(collection(db('clienteA'), 'notificaciones'), {
          targetUid: uid.clienteA,
          masiva: false,
          leida: false,
        }),
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: broadcast',
      () =>
        addDoc(collection(db('clienteA'), 'notificaciones'), {
          targetUid: uid.clienteA,
          masiva: true,
        }),
      'permission-denied',
    ],
    [
      'clienteA',
      'notificaciones: notify someone else',
      () =>
        addDoc(collection(db('clienteA'), 'notificaciones'), {
          targetUid: uid.clienteB,
          masiva: false,
        }),
      'permission-denied',
    ],
    [
      'clienteA',
      'notificaciones: mark own read',
      () => updateDoc(doc(db('clienteA'), 'notificaciones', fx.notifA), { leida: true }),
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: mark a broadcast read for everybody',
      () => updateDoc(doc(db('clienteA'), 'notificaciones', fx.broadcast), { leida: true }),
      'permission-denied',
    ],
    [
      'clienteA',
      'notificaciones: delete a broadcast for everybody',
      () => deleteDoc(doc(db('clienteA'), 'notificaciones', fx.broadcast)),
      'permission-denied',
    ],
    // estadosNotificacion: each account's own read and deleted broadcasts
    ...(
      [
        [
          'clienteA',
          'mark a broadcast read',
          () => uid.clienteA,
          () => fx.broadcast,
          { leida: true },
          'ok',
        ],
        [
          'clienteA',
          'delete a broadcast',
          () => uid.clienteA,
          () => fx.broadcast,
          { eliminada: true },
          'ok',
        ],
        [
          'clienteA',
          "write another's",
          () => uid.clienteB,
          () => fx.broadcast,
          { leida: true },
          'permission-denied',
        ],
        [
          'admin',
          "write a customer's",
          () => uid.clienteA,
          () => fx.broadcast,
          { leida: true },
          'permission-denied',
        ],
        [
          'visitor',
          'mark a broadcast read',
          () => 'nadie',
          () => fx.broadcast,
          { leida: true },
          'permission-denied',
        ],
        [
          'clienteA',
          'another field',
          () => uid.clienteA,
          () => fx.broadcast,
          { leida: true, title: 'x' },
          'permission-denied',
        ],
        [
          'clienteA',
          'leida false',
          () => uid.clienteA,
          () => fx.broadcast,
          { leida: false },
          'permission-denied',
        ],
        [
          'clienteA',
          'of an own notice',
          () => uid.clienteA,
          () => fx.notifA,
          { leida: true },
          'permission-denied',
        ],
        [
          'clienteA',
          'of a missing notification',
          () => uid.clienteA,
          () => 'noExiste',
          { eliminada: true },
          'permission-denied',
        ],
      ] as const
    ).map(([who, what, owner, id, fields, expected]): Row => [
      who,
      `estadosNotificacion: ${what}`,
      () =>
        setDoc(doc(db(who), 'estadosNotificacion', owner(), 'items', id()), fields, {
          merge: true,
        }),
      expected,
    ]),
    [
      'clienteA',
      'estadosNotificacion: list own',
      () => getDocs(collection(db('clienteA'), 'estadosNotificacion', uid.clienteA, 'items')),
      'ok',
    ],
    [
      'clienteB',
      "estadosNotificacion: list another's",
      () => getDocs(collection(db('clienteB'), 'estadosNotificacion', uid.clienteA, 'items')),
      'permission-denied',
    ],
    [
      'clienteB',
      'notificaciones: the broadcast is unchanged by another customer',
      async () => {
        // Runs after clienteA has marked the broadcast read and deleted it for itself. Those marks
        // are kept under clienteA's own path, so clienteB still finds the two original fields and
        // no `leida`.
        const snap = await getDoc(doc(db('clienteB'), 'notificaciones', fx.broadcast));
        // A failed expectation is caught by `outcome` like other errors, so the row then shows its
        // text in place of ok.
        expect(snap.data()).toEqual({ title: 'Hola', masiva: true });
      },
      'ok',
    ],
    [
      'clienteA',
      'notificaciones: retitle own',
      () => updateDoc(doc(db('clienteA'), 'notificaciones', fx.notifA), { title: 'x' }),
      'permission-denied',
    ],
    [
      'clienteA',
      "notificaciones: mark another's read",
      () => updateDoc(doc(db('clienteA'), 'notificaciones', fx.notifB), { leida: true }),
      'permission-denied',
    ],
    [
      'clienteA',
      "notificaciones: delete another's",
      () => deleteDoc(doc(db('clienteA'), 'notificaciones', fx.notifB)),
      'permission-denied',
    ],
    [
      'clienteB',
      'notificaciones: delete own',
      () => deleteDoc(doc(db('clienteB'), 'notificaciones', fx.notifB)),
      'ok',
    ],
    // comentarios and reportes
    [
      'visitor',
      'comentarios: list',
      () => getDocs(collection(db('visitor'), 'comentarios')),
      'permission-denied',
    ],
    [
      'clienteB',
      'comentarios: list by date',
      () => getDocs(query(collection(db('clienteB'), 'comentarios'), orderBy('createdAt', 'desc'))),
      'ok',
    ],
    [
      'clienteB',
      'comentarios: create as someone else',
      () =>
        addDoc(collection(db('clienteB'), 'comentarios'), { uid: uid.clienteA, comentario: 'x' }),
      'permission-denied',
    ],
    [
      'clienteB',
      "comentarios: edit another's",
      () => updateDoc(doc(db('clienteB'), 'comentarios', fx.commentA), { comentario: 'x' }),
      'permission-denied',
    ],
    [
      'clienteA',
      'comentarios: edit own text',
      () => updateDoc(doc(db('clienteA'), 'comentarios', fx.commentA), { comentario: '' }),
      'ok',
    ],
    [
      'clienteA',
      'comentarios: change own date',
      () => updateDoc(doc(db('clienteA'), 'comentarios', fx.commentA), { createdAt: new Date(0) }),
      'permission-denied',
    ],
    [
      'clienteB',
      "comentarios: delete another's",
      () => deleteDoc(doc(db('clienteB'), 'comentarios', fx.commentA)),
      'permission-denied',
    ],
    [
      'clienteB',
      'reportes: report a comment',
      () => addDoc(collection(db('clienteB'), 'reportes'), { comentarioId: fx.commentA }),
      'ok',
    ],
    [
      'visitor',
      'reportes: report a comment',
      () => addDoc(collection(db('visitor'), 'reportes'), { comentarioId: fx.commentA }),
      'permission-denied',
    ],
    [
      'clienteA',
      'reportes: list',
      () => getDocs(collection(db('clienteA'), 'reportes')),
      'permission-denied',
    ],
    ['admin', 'reportes: list', () => getDocs(collection(db('admin'), 'reportes')), 'ok'],
    [
      'admin',
      'comentarios: delete a reported one',
      () => deleteDoc(doc(db('admin'), 'comentarios', fx.commentA)),
      'ok',
    ],
    // anything else
    [
      'admin',
      'an unknown collection',
      () => setDoc(doc(db('admin'), 'otra', 'x'), { a: 1 }),
      'permission-denied',
    ],
    [
      'admin',
      'the parent document of a cart',
      () => setDoc(doc(db('admin'), 'carritos', uid.clienteA), { a: 1 }),
      'permission-denied',
    ],
  ];

  // The first two columns fill the title. The operation is handed over uncalled, and `outcome`
  // starts it once the setup is complete.
  it.each(rows)('%s: %s', async (_who, _what, op, expected) => {
    expect(await outcome(op)).toBe(expected);
  });

  it('denies a whole batch when one of its writes is denied, storing nothing', async () => {
    const a = db('clienteA');
    const batch = writeBatch(a);
    // Allowed by itself: the same account adds a line to its own cart in the table. The rename
    // below is what the rules refuse.
    batch.set(doc(a, 'carritos', uid.clienteA, 'items', 'batch1'), { cantidad: 1 });
    batch.update(doc(a, 'productos', 'p1'), { nombre: 'x' });
    expect(await outcome(() => batch.commit())).toBe('permission-denied');
    // Reads from the caller's own cart, which it may do, so a missing document means that it was
    // not stored and not that it was hidden.
    expect((await getDoc(doc(a, 'carritos', uid.clienteA, 'items', 'batch1'))).exists()).toBe(
      false,
    );
  });
});

describe('sign-up profiles', () => {
  // The role is what differs between the cases, and a customer's is the one an ordinary address
  // may write for itself.
  it.each([
    ['cliente', 'ok'],
    ['admin', 'permission-denied'],
    ['vendedor', 'permission-denied'],
  ])('an ordinary address may give itself %s: %s', async (role, expected) => {
    // A client for each case, so that the new account does not replace the one signed in on a
    // shared client.
    const c = lumar.client();
    try {
      // Role and time make the address unique on the shared server.
      const email = `nueva.${role}.${Date.now()}@lumar.test`;
      // Stands outside `outcome`, so a sign-up that fails ends the test instead of passing for a
      // refused role.
      const user = await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
      const write = () =>
        setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, username: 'n', email, role });
      expect(await outcome(write)).toBe(expected);
    } finally {
      c.close();
    }
  });

  it('gives admin to the configured address signed up in capitals', async () => {
    // Reads the profile written in the setup. The role was accepted whatever the case of the
    // letters, and the address is kept as it was typed.
    const snap = await getDoc(doc(db('admin'), 'usuarios', uid.admin));
    expect(snap.get('role')).toBe('admin');
    expect(snap.get('email')).toBe(TEST_ADMIN_EMAIL.toUpperCase());
  });

  it.each([
    [TEST_ADMIN_EMAIL.toUpperCase(), 'admin'],
    ['otra@lumar.test', 'cliente'],
  ])('stores the role the server decides when the app signs up %s', async (email, role) => {
    // The shared server already has an account for this address, so the sign-up needs a server of
    // its own.
    const other = await startTestServer();
    const c = other.client();
    try {
      // The store and the sign-in are real and connected to that server; settings and platform
      // come from the test helpers.
      const services = {
        db: c.db,
        auth: c.connection.auth,
        settings: makeSettings(),
        platform: createPlatformDouble(),
      };
      // No role is passed in. The profile read back below shows which one each address was given.
      await new AuthService(services).registrarUsuario('Jefa', email, 'secret1');
      // Hides the record of the same name outside; here it is the uid of the account just created.
      const uid = c.connection.auth.currentUser!.uid;
      const snap = await getDoc(doc(c.db, 'usuarios', uid));
      // Compares the whole profile, so an extra field fails as much as a wrong role.
      expect(snap.data()).toEqual({ uid, username: 'Jefa', email, role });
    } finally {
      await other.stop();
    }
  });

  it('lets nobody become admin at sign-up when no address is configured', async () => {
    // The setting belongs to the server, so changing it takes another server and leaves the shared
    // one as it is.
    const other = await startTestServer({ settings: { adminEmail: '' } });
    const c = other.client();
    try {
      // The address that becomes admin on the other servers; what differs here is the setting.
      const user = await c.connection.auth.createUserWithEmailAndPassword(
        TEST_ADMIN_EMAIL,
        'secret1',
      );
      const write = () => setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, role: 'admin' });
      expect(await outcome(write)).toBe('permission-denied');
    } finally {
      await other.stop();
    }
  });
});

describe('rules on live listeners', () => {
  it('refuses a listener the caller may not read', async () => {
    // Settled by the error callback alone. A listener that was allowed would leave the promise
    // open and the test would end by its time limit.
    const error = await new Promise<StoreError>((resolve) => {
      onSnapshot(collection(db('clienteA'), 'movimientos'), () => undefined, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  it('ends a listener when an administrator takes the role that allowed it', async () => {
    const c = lumar.client();
    try {
      // A new account, so that losing a role here does not touch those the other tests share.
      const user = await c.connection.auth.createUserWithEmailAndPassword(
        `promo${Date.now()}@lumar.test`,
        'secret1',
      );
      // The account starts as a customer because it may not give itself admin, and the
      // administrator raises it in the next step.
      await setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, role: 'cliente' });
      await updateDoc(doc(db('admin'), 'usuarios', user.uid), { role: 'admin' });
      const events: string[] = [];
      let firstSnapshot!: () => void;
      // The function given to a promise runs at once, so `firstSnapshot` is assigned before the
      // listener can call it.
      const listening = new Promise<void>((r) => (firstSnapshot = r));
      const ended = new Promise<StoreError>((resolve) => {
        // Of the roles in the table that list the sales, the administrator is accepted and the
        // seller is refused, so reading them depends on the role about to be taken away.
        onSnapshot(
          collection(c.db, 'ventas'),
          () => {
            events.push('snapshot');
            firstSnapshot();
          },
          (e) => resolve(e),
        );
      });
      // The listener has to be open before the role changes. Otherwise the refusal could come from
      // opening it and would say nothing about one already running.
      await listening;
      expect(events).toEqual(['snapshot']);
      // No sale is written after this, so the change of role by itself has to end the listener.
      await updateDoc(doc(db('admin'), 'usuarios', user.uid), { role: 'cliente' });
      expect((await ended).code).toBe('permission-denied');
    } finally {
      c.close();
    }
  });
});
