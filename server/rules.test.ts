// The access rules against a real server: role × collection × operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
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
import { startTestServer, TEST_ADMIN_EMAIL, type TestClient, type TestServer } from './testing';

type Who = 'visitor' | 'clienteA' | 'clienteB' | 'vendedor' | 'admin';

let lumar: TestServer;
const clients = {} as Record<Who, TestClient>;
const uid = {} as Record<Exclude<Who, 'visitor'>, string>;
const db = (who: Who): Firestore => clients[who].db;

async function signUp(who: Exclude<Who, 'visitor'>, email: string, role: string): Promise<void> {
  const c = clients[who];
  const user = await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
  uid[who] = user.uid;
  await setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, username: who, email, role });
}

/** A purchase batch as the checkout writes it: stock decrements and the purchase together. */
function purchase(
  who: Who,
  buyer: string,
  products: Record<string, number>,
  lines = Object.keys(products),
) {
  const d = db(who);
  const batch = writeBatch(d);
  for (const [id, qty] of Object.entries(products))
    batch.update(doc(d, 'productos', id), { stock: increment(qty) });
  const ref = doc(collection(d, 'movimientos'));
  batch.set(ref, {
    tipo: 'compra',
    usuarioId: buyer,
    usuarioCorreo: 'a@lumar.test',
    productos: lines.map((id) => ({
      productoId: id,
      nombre: 'P',
      cantidad: 1,
      precio: double(100),
    })),
    total: double(100),
    metodoPago: 'Tarjeta',
    fecha: serverTimestamp(),
    estado: 'Pagado',
  });
  return { ref, commit: () => batch.commit() };
}

function sale(who: Who, products: Record<string, number>) {
  const d = db(who);
  const batch = writeBatch(d);
  for (const [id, qty] of Object.entries(products))
    batch.update(doc(d, 'productos', id), { stock: increment(qty) });
  batch.set(doc(collection(d, 'ventas')), {
    fecha: serverTimestamp(),
    vendedorId: 'x',
    vendedorEmail: 'v@lumar.test',
    productos: Object.keys(products).map((id) => ({
      id,
      nombre: 'P',
      precio: double(100),
      cantidad: 1,
    })),
    total: double(100),
    metodoPago: 'efectivo',
    pago: double(100),
    cambio: double(0),
  });
  return batch.commit();
}

async function outcome(p: () => Promise<unknown>): Promise<string> {
  try {
    await p();
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

const fx = {
  purchaseA: '',
  notifA: '',
  notifB: '',
  broadcast: '',
  commentA: '',
};

beforeAll(async () => {
  lumar = await startTestServer();
  for (const who of ['visitor', 'clienteA', 'clienteB', 'vendedor', 'admin'] as Who[])
    clients[who] = lumar.client();
  await signUp('admin', TEST_ADMIN_EMAIL.toUpperCase(), 'admin');
  await signUp('clienteA', 'ana@lumar.test', 'cliente');
  await signUp('clienteB', 'beto@lumar.test', 'cliente');
  await signUp('vendedor', 'vero@lumar.test', 'cliente');
  const admin = db('admin');
  await updateDoc(doc(admin, 'usuarios', uid.vendedor), { role: 'vendedor' });
  for (const id of ['p1', 'p2', 'p3']) {
    await setDoc(doc(admin, 'productos', id), {
      nombre: id,
      precio: double(100),
      stock: 10,
      categoria: 'Dama',
    });
  }
  await setDoc(doc(admin, 'promociones', 'pr1'), { titulo: 'Promo', activo: true });
  fx.broadcast = (
    await addDoc(collection(admin, 'notificaciones'), { title: 'Hola', masiva: true })
  ).id;

  const a = db('clienteA');
  const p = purchase('clienteA', uid.clienteA, { p1: -1 });
  await p.commit();
  fx.purchaseA = p.ref.id;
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
  fx.notifB = (
    await addDoc(collection(db('clienteB'), 'notificaciones'), {
      targetUid: uid.clienteB,
      masiva: false,
      leida: false,
    })
  ).id;
  fx.commentA = (
    await addDoc(collection(a, 'comentarios'), {
      uid: uid.clienteA,
      comentario: 'Hola',
      createdAt: new Date(),
    })
  ).id;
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

type Row = [Who, string, () => Promise<unknown>, 'ok' | 'permission-denied'];

const profile = (who: Who, target: () => string) => () =>
  getDoc(doc(db(who), 'usuarios', target()));

describe('access rules', () => {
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
      () => purchase('clienteA', uid.clienteA, { p1: -2 }).commit(),
      'ok',
    ],
    [
      'clienteA',
      'productos: lower stock with a purchase of someone else',
      () => purchase('clienteA', uid.clienteB, { p1: -1 }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock of a product the purchase does not name',
      () => purchase('clienteA', uid.clienteA, { p1: -1, p2: -1 }, ['p1']).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: raise stock with a purchase',
      () => purchase('clienteA', uid.clienteA, { p1: 5 }).commit(),
      'permission-denied',
    ],
    [
      'clienteA',
      'productos: lower stock with a sale',
      () => sale('clienteA', { p1: -1 }),
      'permission-denied',
    ],
    [
      'vendedor',
      'productos: lower stock with a sale',
      () => sale('vendedor', { p1: -1, p2: -3 }),
      'ok',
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
      () => purchase('vendedor', uid.vendedor, { p3: -1 }).commit(),
      'ok',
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
    ['admin', 'ventas: record a sale', () => sale('admin', { p2: -1 }), 'ok'],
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
      'notificaciones: mark a broadcast read',
      () => updateDoc(doc(db('clienteA'), 'notificaciones', fx.broadcast), { leida: true }),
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

  it.each(rows)('%s: %s', async (_who, _what, op, expected) => {
    expect(await outcome(op)).toBe(expected);
  });

  it('denies a whole batch when one of its writes is denied, storing nothing', async () => {
    const a = db('clienteA');
    const batch = writeBatch(a);
    batch.set(doc(a, 'carritos', uid.clienteA, 'items', 'batch1'), { cantidad: 1 });
    batch.update(doc(a, 'productos', 'p1'), { nombre: 'x' });
    expect(await outcome(() => batch.commit())).toBe('permission-denied');
    expect((await getDoc(doc(a, 'carritos', uid.clienteA, 'items', 'batch1'))).exists()).toBe(
      false,
    );
  });
});

describe('sign-up profiles', () => {
  it.each([
    ['cliente', 'ok'],
    ['admin', 'permission-denied'],
    ['vendedor', 'permission-denied'],
  ])('an ordinary address may give itself %s: %s', async (role, expected) => {
    const c = lumar.client();
    try {
      const email = `nueva.${role}.${Date.now()}@lumar.test`;
      const user = await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
      const write = () =>
        setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, username: 'n', email, role });
      expect(await outcome(write)).toBe(expected);
    } finally {
      c.close();
    }
  });

  it('gives admin to the configured address signed up in capitals', async () => {
    const snap = await getDoc(doc(db('admin'), 'usuarios', uid.admin));
    expect(snap.get('role')).toBe('admin');
    expect(snap.get('email')).toBe(TEST_ADMIN_EMAIL.toUpperCase());
  });

  it('lets nobody become admin at sign-up when no address is configured', async () => {
    const other = await startTestServer({ settings: { adminEmail: '' } });
    const c = other.client();
    try {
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
    const error = await new Promise<StoreError>((resolve) => {
      onSnapshot(collection(db('clienteA'), 'movimientos'), () => undefined, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  it('ends a listener when an administrator takes the role that allowed it', async () => {
    const c = lumar.client();
    try {
      const user = await c.connection.auth.createUserWithEmailAndPassword(
        `promo${Date.now()}@lumar.test`,
        'secret1',
      );
      await setDoc(doc(c.db, 'usuarios', user.uid), { uid: user.uid, role: 'cliente' });
      await updateDoc(doc(db('admin'), 'usuarios', user.uid), { role: 'admin' });
      const events: string[] = [];
      let firstSnapshot!: () => void;
      const listening = new Promise<void>((r) => (firstSnapshot = r));
      const ended = new Promise<StoreError>((resolve) => {
        onSnapshot(
          collection(c.db, 'ventas'),
          () => {
            events.push('snapshot');
            firstSnapshot();
          },
          (e) => resolve(e),
        );
      });
      await listening;
      expect(events).toEqual(['snapshot']);
      await updateDoc(doc(db('admin'), 'usuarios', user.uid), { role: 'cliente' });
      expect((await ended).code).toBe('permission-denied');
    } finally {
      c.close();
    }
  });
});
