// Builders of stored documents for tests: `makeProduct({ stock: dbl(2) })` gives the data and
// the `isDouble` of a product whose stock was stored as the double 2.0. An override of
// `undefined` removes the field.
import type { TimestampLike } from '../dates';
import type { IsDouble } from './fields';

const DOUBLE = Symbol('double');

interface MarkedDouble {
  readonly [DOUBLE]: number;
}

/** A number stored as a double even when whole (150.0). */
export function dbl(value: number): MarkedDouble {
  return { [DOUBLE]: value };
}

/** A stored time at the given moment. */
export function ts(date: Date | string | number): TimestampLike {
  const ms = new Date(date).getTime();
  return { toMillis: () => ms, toDate: () => new Date(ms) };
}

type StoredDoc = readonly [data: Record<string, unknown>, isDouble: IsDouble];

function unmark(value: unknown, path: string, doubles: Set<string>): unknown {
  if (typeof value === 'object' && value !== null && DOUBLE in value) {
    doubles.add(path);
    return (value as MarkedDouble)[DOUBLE];
  }
  if (Array.isArray(value)) return value.map((v, i) => unmark(v, `${path}.${i}`, doubles));
  if (typeof value === 'object' && value !== null && !('toMillis' in value)) {
    return Object.fromEntries(
      Object.entries(value).flatMap(([k, v]) =>
        v === undefined ? [] : [[k, unmark(v, path ? `${path}.${k}` : k, doubles)]],
      ),
    );
  }
  return value;
}

/** The data and `isDouble` of a document given with `dbl()` markers. */
export function stored(fields: Record<string, unknown>): StoredDoc {
  const doubles = new Set<string>();
  const data = unmark(fields, '', doubles) as Record<string, unknown>;
  return [data, (path) => doubles.has(path)];
}

const at = ts('2025-03-05T14:07:00Z');

/** A product as the add screen writes it. */
export const makeProduct = (o: Record<string, unknown> = {}) =>
  stored({
    nombre: 'Camisa azul',
    descripcion: 'Algodón',
    precio: dbl(150),
    stock: 12,
    categoria: 'Dama',
    imageUrl: 'https://img.example/camisa.jpg',
    createdAt: at,
    ...o,
  });

/** A cart line as the product card writes it. */
export const makeCartItem = (o: Record<string, unknown> = {}) =>
  stored({
    productoId: 'P1',
    nombre: 'Camisa azul',
    precio: dbl(150),
    cantidad: 1,
    imageUrl: 'https://img.example/camisa.jpg',
    ...o,
  });

/** A purchase as the checkout writes it. */
export const makePurchase = (o: Record<string, unknown> = {}) =>
  stored({
    tipo: 'compra',
    usuarioCorreo: 'ana@example.com',
    usuarioId: 'U1',
    productos: [{ productoId: 'P1', nombre: 'Camisa', cantidad: 2, precio: 149.5 }],
    total: 299,
    metodoPago: 'Tarjeta',
    fecha: at,
    estado: 'Pagado',
    ...o,
  });

/** A sale as the point of sale writes it. */
export const makeSale = (o: Record<string, unknown> = {}) =>
  stored({
    fecha: at,
    vendedorId: 'V1',
    vendedorEmail: 'vendedor@example.com',
    productos: [{ id: 'P1', nombre: 'Camisa', precio: dbl(150), cantidad: 2 }],
    total: dbl(300),
    metodoPago: 'efectivo',
    pago: dbl(500),
    cambio: dbl(200),
    ...o,
  });

/** A single-product promotion as the promotions screen publishes it. */
export const makePromotion = (o: Record<string, unknown> = {}) =>
  stored({
    titulo: 'Verano',
    descripcion: '',
    descuento: dbl(10),
    precioEspecial: dbl(135),
    totalOriginal: dbl(150),
    totalPromo: dbl(135),
    inicio: ts('2025-03-01T06:00:00Z'),
    fin: ts('2025-03-31T06:00:00Z'),
    esCombo: false,
    productoIds: ['P1'],
    productos: [
      {
        id: 'P1',
        nombre: 'Camisa',
        precio: dbl(150),
        stock: 12,
        imageUrl: 'https://img.example/camisa.jpg',
        categoria: 'Dama',
      },
    ],
    activo: true,
    codigo: 'PROMO-001',
    fechaPublicacion: at,
    ...o,
  });

/** A purchase notice as the checkout writes it. */
export const makeNotification = (o: Record<string, unknown> = {}) =>
  stored({
    title: '✅ Compra Exitosa',
    body: 'Tu compra por $299.00 ha sido procesada. Tu pedido está siendo preparado.',
    type: 'compra',
    targetUid: 'U1',
    masiva: false,
    enviada: true,
    fechaCreacion: at,
    leida: false,
    ventaId: 'M1',
    estado: 'exitosa',
    ...o,
  });
