// Numbers printed "as stored" on Firebase against the local backend's, through the real web
// SDK offline (its local view applies each write at once) and the memory store.
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import {
  productForInventory,
  promotionForHistory,
  purchaseForReport,
  readProduct,
  readPromotion,
  readPurchase,
  readSale,
  saleForReport,
} from '../../core/records';
import { comprasPdf, ventasPdf } from '../../pages/admin/reports/pdfDocs';
import { robotoMetrics } from '../../pages/admin/reports/pdfTesting';
import { DEFAULT_SETTINGS } from '../../settings/defaults';
import { createMemoryStore } from '../memory';
import {
  Firestore,
  Timestamp,
  doc,
  double,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
} from '../index';
import { FirebaseBackend } from './backend';

setLogLevel('silent');
/**
 * The app name keeps this instance apart from the default Firebase app.
 */
const fsDb = getFirestore(initializeApp({ projectId: 'demo-lumar' }, 'as-stored-test'));
// This has to come before the first read or write, because the SDK refuses to change the host of
// an instance already in use.
connectFirestoreEmulator(fsDb, '127.0.0.1', 9);
const firebase = new Firestore(new FirebaseBackend(fsDb));
const local = createMemoryStore().db;

afterAll(async () => {
  await terminate(fsDb);
});

/**
 * 1772719620 seconds is 2026-03-05 14:07 UTC, which falls inside the March period that `views`
 * passes to the purchases PDF.
 */
const fecha = new Timestamp(1772719620, 0);
const metrics = robotoMetrics();
const icon = { width: 1, height: 1 };
/**
 * `double(...)` marks a whole number as a double, while bare numbers such as `cantidad: 2` are
 * integers. P2 holds a bare 0 as its price on purpose: the last test needs that mismatch.
 */
const docs: Record<string, Record<string, unknown>> = {
  'ventas/V1': {
    fecha,
    vendedorEmail: 'caja@lumar.mx',
    productos: [{ id: 'P1', nombre: 'Blusa', precio: double(150), cantidad: 2 }],
    total: double(300),
    metodoPago: 'efectivo',
    pago: double(500),
    cambio: double(200),
  },
  'movimientos/M1': {
    tipo: 'compra',
    usuarioCorreo: 'ana@lumar.mx',
    productos: [{ productoId: 'P1', nombre: 'Blusa', cantidad: 2, precio: double(150) }],
    total: double(300),
    metodoPago: 'Tarjeta',
    fecha,
    estado: 'Pagado',
  },
  'productos/P1': { nombre: 'Blusa', precio: double(150), stock: 3 },
  'productos/P2': { nombre: 'Sin precio', precio: 0, stock: 0 },
  'promociones/R1': {
    titulo: 'Verano',
    descuento: double(20),
    precioEspecial: double(0),
    inicio: fecha,
    fin: fecha,
    activo: true,
    productos: [{ id: 'P1', nombre: 'Blusa', precio: double(150), stock: 3 }],
  },
};

async function readBack(db: Firestore, path: string): Promise<DocumentSnapshot> {
  // The promise is not awaited because the SDK settles it only once a server answers, which never
  // happens offline. The listener below sees the local write instead, and the catch keeps a late
  // rejection from failing the run.
  void setDoc(doc(db, path), docs[path]!).catch(() => {});
  return new Promise((resolve) => {
    const stop = onSnapshot(doc(db, path), (snap) => {
      // A first snapshot may report the document as missing, so the listener stays open until the
      // write shows up.
      if (!snap.exists()) return;
      stop();
      resolve(snap);
    });
  });
}

async function views(db: Firestore) {
  const read = async <T>(
    path: string,
    reader: (
      d: Record<string, unknown> | undefined,
      isDouble: (f: string) => boolean | undefined,
    ) => T,
  ) => {
    const snap = await readBack(db, path);
    // The reader gets the values plus a way to ask for each field's stored kind, since 150 and
    // 150.0 are the same JavaScript number.
    return reader(snap.data(), (f) => snap.isDouble(f));
  };
  const sale = saleForReport(await read('ventas/V1', readSale));
  const purchase = purchaseForReport(await read('movimientos/M1', readPurchase));
  // Months count from zero, so 2 is March.
  const period = { start: new Date(2026, 2, 1), end: new Date(2026, 2, 31) };
  return {
    sale,
    purchase,
    ventasPdf: ventasPdf(metrics, [sale], sale.total, DEFAULT_SETTINGS, icon),
    comprasPdf: comprasPdf(metrics, [purchase], purchase.total, period, DEFAULT_SETTINGS, icon),
    product: productForInventory(await read('productos/P1', readProduct)),
    promotion: promotionForHistory(await read('promociones/R1', readPromotion)),
    unpriced: productForInventory(await read('productos/P2', readProduct)),
  };
}

describe('numbers as stored, Firebase against the local backend', () => {
  it('prints the reports, their PDFs and the money texts alike; a whole number takes its schema kind', async () => {
    const [onFirebase, onLocal] = [await views(firebase), await views(local)];
    // `unpriced` is left out because the two backends print it differently, as the next test
    // shows.
    for (const key of [
      'sale',
      'purchase',
      'ventasPdf',
      'comprasPdf',
      'product',
      'promotion',
    ] as const) {
      expect(onFirebase[key], key).toEqual(onLocal[key]);
    }
    // Equality alone would also hold if both sides were wrong in the same way, so the texts are
    // pinned: 2 × 150.0 gives 300.0, and the integer quantity stays 2.
    expect(onFirebase.sale).toMatchObject({
      totalText: '300.0',
      lines: [{ cantidadText: '2', precioText: '150.0', subtotalText: '300.0' }],
    });
    expect(onFirebase.product).toMatchObject({ precioText: '150.0', stockText: '3' });
    expect(onFirebase.promotion).toMatchObject({
      descuentoText: '20.0',
      precioEspecialText: '0.0',
    });
  });

  it('differs only where a field holds a kind its schema does not give it: the integer 0 for a price', async () => {
    const [onFirebase, onLocal] = [await views(firebase), await views(local)];
    // The memory store keeps the kind it was given, so the integer 0 prints without a decimal.
    expect(onLocal.unpriced.precioText).toBe('0');
    // Firebase documents carry `wholeKindUnknown`, so a whole number prints as the kind its schema
    // gives the field, here a double.
    expect(onFirebase.unpriced.precioText).toBe('0.0');
    expect(onFirebase.unpriced.stockText).toBe(onLocal.unpriced.stockText);
  });
});
