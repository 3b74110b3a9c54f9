// The demo catalogue a new data directory starts with: a dozen products of the four
// categories (pictures drawn here as SVG and served under /demo/), two reviews and one
// promotion running from today for a month.
import type { EngineTime, Fields, Value } from '../src/data/engine';
import type { Storage } from './storage';

/**
 * Each name here needs a path in OUTLINES, whose Record type makes the compiler reject a shape
 * without one.
 */
type Shape =
  'blusa' | 'vestido' | 'camisa' | 'pantalon' | 'chamarra' | 'playera' | 'falda' | 'sudadera';

/**
 * `id` serves twice, as the last part of the document's path and as the picture's file name.
 * `shape` and `color` only feed the drawing and are not stored in the document.
 */
interface DemoProduct {
  readonly id: string;
  readonly nombre: string;
  readonly descripcion: string;
  readonly precio: number;
  readonly stock: number;
  readonly categoria: 'Dama' | 'Caballero' | 'Niño' | 'Niña';
  readonly shape: Shape;
  readonly color: string;
}

/**
 * Order matters: demoDocuments puts the reviews on entry 0, the promotion on entry 3, and dates
 * each product by its position. Inserting an entry near the top moves all three.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    id: 'demoBlusaSeda0000001',
    nombre: 'Blusa de seda',
    descripcion: 'Blusa ligera de seda con botones nacarados.',
    precio: 459.9,
    stock: 14,
    categoria: 'Dama',
    shape: 'blusa',
    color: '#C6A75E',
  },
  {
    id: 'demoVestidoNoche0002',
    nombre: 'Vestido de noche',
    descripcion: 'Vestido largo negro con espalda descubierta.',
    precio: 1299,
    stock: 2,
    categoria: 'Dama',
    shape: 'vestido',
    color: '#0F0F0F',
  },
  {
    id: 'demoFaldaPlisada0003',
    nombre: 'Falda plisada',
    descripcion: 'Falda midi plisada en tono arena.',
    precio: 389.5,
    stock: 0,
    categoria: 'Dama',
    shape: 'falda',
    color: '#D8C3A5',
  },
  {
    id: 'demoCamisaOxford0004',
    nombre: 'Camisa Oxford',
    descripcion: 'Camisa de algodón Oxford, corte recto.',
    precio: 549,
    stock: 20,
    categoria: 'Caballero',
    shape: 'camisa',
    color: '#5B7DB1',
  },
  {
    id: 'demoPantalonChino005',
    nombre: 'Pantalón chino',
    descripcion: 'Pantalón chino de gabardina elástica.',
    precio: 699.99,
    stock: 8,
    categoria: 'Caballero',
    shape: 'pantalon',
    color: '#8B6B4A',
  },
  {
    id: 'demoChamarraPiel0006',
    nombre: 'Chamarra de piel',
    descripcion: 'Chamarra de piel sintética con forro.',
    precio: 1899,
    stock: 2,
    categoria: 'Caballero',
    shape: 'chamarra',
    color: '#3B2F2F',
  },
  {
    id: 'demoPlayeraRayas0007',
    nombre: 'Playera a rayas',
    descripcion: 'Playera de algodón a rayas marineras.',
    precio: 199.9,
    stock: 25,
    categoria: 'Niño',
    shape: 'playera',
    color: '#2E5C8A',
  },
  {
    id: 'demoSudaderaDino0008',
    nombre: 'Sudadera dinosaurio',
    descripcion: 'Sudadera con capucha y estampado de dinosaurio.',
    precio: 349,
    stock: 0,
    categoria: 'Niño',
    shape: 'sudadera',
    color: '#4E8B57',
  },
  {
    id: 'demoPantalonMezc0009',
    nombre: 'Pantalón de mezclilla',
    descripcion: 'Mezclilla suave con rodilleras.',
    precio: 299.5,
    stock: 11,
    categoria: 'Niño',
    shape: 'pantalon',
    color: '#3D5A80',
  },
  {
    id: 'demoVestidoFlor00010',
    nombre: 'Vestido de flores',
    descripcion: 'Vestido de algodón con estampado floral.',
    precio: 329.9,
    stock: 6,
    categoria: 'Niña',
    shape: 'vestido',
    color: '#E07A9A',
  },
  {
    id: 'demoFaldaTutu000011',
    nombre: 'Falda de tul',
    descripcion: 'Falda de tul en capas, cintura elástica.',
    precio: 259,
    stock: 2,
    categoria: 'Niña',
    shape: 'falda',
    color: '#F2B5D4',
  },
  {
    id: 'demoSudaderaEstr0012',
    nombre: 'Sudadera estrellas',
    descripcion: 'Sudadera afelpada con estrellas bordadas.',
    precio: 379.9,
    stock: 9,
    categoria: 'Niña',
    shape: 'sudadera',
    color: '#7B68AE',
  },
];

/**
 * Closed paths in the 240 by 240 coordinates of the picture, before demoSvg shrinks and shifts
 * them.
 */
const OUTLINES: Record<Shape, string> = {
  blusa:
    'M70 40 L100 30 Q120 45 140 30 L170 40 L200 80 L175 95 L165 80 L165 200 L75 200 L75 80 L65 95 L40 80 Z',
  camisa:
    'M70 40 L100 28 L120 50 L140 28 L170 40 L200 85 L175 98 L165 85 L165 205 L75 205 L75 85 L65 98 L40 85 Z',
  playera:
    'M65 45 L100 30 Q120 48 140 30 L175 45 L200 80 L172 92 L165 82 L165 200 L75 200 L75 82 L68 92 L40 80 Z',
  sudadera:
    'M65 50 L95 32 Q120 10 145 32 L175 50 L205 150 L180 155 L165 95 L165 205 L75 205 L75 95 L60 155 L35 150 Z',
  chamarra:
    'M65 45 L100 28 L120 60 L140 28 L175 45 L205 160 L180 165 L168 95 L168 210 L72 210 L72 95 L60 165 L35 160 Z',
  vestido: 'M95 30 L110 30 Q120 42 130 30 L145 30 L150 80 L190 210 L50 210 L90 80 Z',
  falda: 'M80 60 L160 60 L190 200 L50 200 Z',
  pantalon: 'M80 30 L160 30 L170 210 L132 210 L120 90 L108 210 L70 210 Z',
};

/**
 * Writes each special character as a numeric reference, so `&` becomes `&#38;`. A single pass
 * keeps the ampersands it inserts from being escaped again.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the name is escaped; the colour goes into its attribute as written, so it must stay a plain
 * colour value. The transform keeps the outline centred across: x = 120 lands on 18 + 0.85 * 120 =
 * 120.
 */
export function demoSvg(p: DemoProduct): string {
  // Square, the garment in the middle: cards crop pictures to a wider frame.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<title>${escapeXml(p.nombre)}</title>`,
    '<rect width="240" height="240" fill="#F5F3EF"/>',
    `<path d="${OUTLINES[p.shape]}" transform="translate(18 22) scale(0.85)" fill="${p.color}" stroke="#0F0F0F" stroke-width="3" stroke-linejoin="round"/>`,
    '</svg>',
  ].join('');
}

/** The demo pictures by URL path (`/demo/ID.svg`). */
export function demoImages(): Map<string, string> {
  // The keys must match the `imageUrl` that demoDocuments writes, or the products point at
  // pictures that are not there.
  return new Map(DEMO_PRODUCTS.map((p) => [`/demo/${p.id}.svg`, demoSvg(p)]));
}

const str = (v: string): Value => ({ t: 'string', v });
const int = (v: number): Value => ({ t: 'int', v });
/**
 * A JavaScript number does not tell a whole price from a count, so the caller picks the type: a
 * price of 1299 is still stored as a double, while stock goes through `int`.
 */
const dbl = (v: number): Value => ({ t: 'double', v });
const bool = (v: boolean): Value => ({ t: 'bool', v });
const map = (v: Fields): Value => ({ t: 'map', v });
const list = (v: Value[]): Value => ({ t: 'array', v });

/**
 * Splits milliseconds into whole seconds and the nanoseconds left over: 1500 gives s = 1, n =
 * 500000000. Rounding down keeps n from going negative before 1970: -1 gives s = -1, n =
 * 999000000.
 */
function ts(ms: number): Value {
  const s = Math.floor(ms / 1000);
  return { t: 'timestamp', s, n: (ms - s * 1000) * 1e6 };
}

/**
 * Midnight in the time zone of the running process, not in UTC.
 */
function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The demo documents by path, as of `now`. */
export function demoDocuments(now = Date.now()): Map<string, Fields> {
  const docs = new Map<string, Fields>();
  // Spaces the creation times a minute apart, so that no two products tie: with twelve entries the
  // first is dated twelve minutes before `now` and the last one minute before, the newest.
  DEMO_PRODUCTS.forEach((p, i) => {
    docs.set(`productos/${p.id}`, {
      nombre: str(p.nombre),
      descripcion: str(p.descripcion),
      precio: dbl(p.precio),
      stock: int(p.stock),
      categoria: str(p.categoria),
      imageUrl: str(`/demo/${p.id}.svg`),
      createdAt: ts(now - (DEMO_PRODUCTS.length - i) * 60_000),
    });
  });
  const reviewed = DEMO_PRODUCTS[0]!;
  // The path nests the review under its product, so it must be built from the same id as the
  // product's own document.
  docs.set(`productos/${reviewed.id}/comentarios/demoResena0000000001`, {
    userId: str('demoCliente000000000000000001'),
    usuario: str('ana.cliente@example.com'),
    comentario: str('Muy buena calidad, la tela es suave.'),
    rating: int(5),
    fecha: ts(now - 3 * 86_400_000),
  });
  docs.set(`productos/${reviewed.id}/comentarios/demoResena0000000002`, {
    userId: str('demoCliente000000000000000002'),
    usuario: str('luis.cliente@example.com'),
    comentario: str('Me quedó un poco grande, pero me gusta.'),
    rating: int(4),
    fecha: ts(now - 86_400_000),
  });
  // The title and description below name the Oxford shirt, so this index has to keep pointing at
  // it.
  const promo = DEMO_PRODUCTS[3]!;
  // Starting at the midnight before `now` means the promotion is already running when the data is
  // stored.
  const inicio = startOfDay(now);
  // The 31 days are added first and the result cut to midnight after, so the end falls on a local
  // midnight even if the clocks change in between.
  const fin = startOfDay(now + 31 * 86_400_000);
  // `descuento` and the factor 0.8 state the same 20 % and must change together: 549 * 0.8 gives
  // 439.2, rounded to cents. The entry in `productos` is a copy of the product's fields at
  // seeding, next to the bare id in `productoIds`.
  docs.set('promociones/demoPromo00000000001', {
    titulo: str('Semana Oxford'),
    descripcion: str('20 % de descuento en camisas Oxford.'),
    descuento: dbl(20),
    precioEspecial: dbl(0),
    totalOriginal: dbl(promo.precio),
    totalPromo: dbl(Math.round(promo.precio * 0.8 * 100) / 100),
    inicio: ts(inicio),
    fin: ts(fin),
    esCombo: bool(false),
    productoIds: list([str(promo.id)]),
    productos: list([
      map({
        id: str(promo.id),
        nombre: str(promo.nombre),
        precio: dbl(promo.precio),
        stock: int(promo.stock),
        imageUrl: str(`/demo/${promo.id}.svg`),
        categoria: str(promo.categoria),
      }),
    ]),
    activo: bool(true),
    codigo: str('PROMO-001'),
    fechaPublicacion: ts(now),
  });
  return docs;
}

/** Stores the demo documents in one transaction. */
export function seed(storage: Storage, now = Date.now()): number {
  const docs = demoDocuments(now);
  // The documents share one commit time, as both creation and update time, but each takes its own
  // version, in the map's insertion order: products, reviews, promotion.
  storage.transaction(() => {
    const time: EngineTime = storage.commitTime();
    for (const [path, fields] of docs) {
      storage.putDoc({
        path,
        fields,
        version: storage.nextVersion(),
        createTime: time,
        updateTime: time,
      });
    }
  });
  // Counts reviews and the promotion too: 12 + 2 + 1 = 15.
  return docs.size;
}
