// The promotions screen's writes: publishing (the promotion, then its announcement), editing,
// expiring and deleting, the last three each with its audit entry.
import { addDoc, collection, doc, double, getDoc, getDocs, type Firestore } from '../../data';
import {
  promotionCode,
  promotionEntryOf,
  readProduct,
  type PromotionEdit,
  type PromotionExpiry,
  type PromotionNotificationWrite,
  type PromotionWrite,
} from '../../core/records';
import { announcementBody, applyPriceRule } from '../../core/promotions';
import { pick, type AuditKind } from '../../core/audit';
import type { AuthUser } from '../../auth/types';
import { writeAudited } from '../../services/audit';

export interface PublishInput {
  readonly titulo: string;
  readonly descripcion: string;
  readonly d: number;
  readonly s: number;
  readonly inicio: Date;
  readonly fin: Date;
  readonly productoId: string;
}

/** A number that must stay a double even when whole (150.0). */
const dbl = (n: number) => double(n);

/**
 * How far one publishing got: once the promotion is written its announcement waits here, and
 * another attempt only sends the announcement instead of writing a second promotion.
 */
export interface PublishAttempt {
  announcement: PromotionNotificationWrite | null;
}

export function newPublishAttempt(): PublishAttempt {
  return { announcement: null };
}

/**
 * Reads the product, counts the promotions and writes the promotion and its announcement, in
 * that order. Resolves false when the product no longer exists (nothing is written). A failed
 * announcement stays in `attempt`, and the next call with it sends only that.
 */
export async function publicarPromocion(
  db: Firestore,
  input: PublishInput,
  now: () => Date = () => new Date(),
  attempt: PublishAttempt = newPublishAttempt(),
): Promise<boolean> {
  if (attempt.announcement === null) {
    if (!(await writePromotion(db, input, now, attempt))) return false;
  }
  const announcement = attempt.announcement;
  if (announcement === null) throw new Error('Publishing without an announcement.');
  await addDoc(collection(db, 'notificaciones'), { ...announcement });
  attempt.announcement = null;
  return true;
}

async function writePromotion(
  db: Firestore,
  input: PublishInput,
  now: () => Date,
  attempt: PublishAttempt,
): Promise<boolean> {
  const snap = await getDoc(doc(db, 'productos', input.productoId));
  if (!snap.exists()) return false;
  const entry = promotionEntryOf(
    snap.id,
    readProduct(snap.data(), (f) => snap.isDouble(f)),
  );
  const price = applyPriceRule(entry.precio, input.d, input.s);
  const count = (await getDocs(collection(db, 'promociones'))).size;
  const promotion: PromotionWrite = {
    titulo: input.titulo,
    descripcion: input.descripcion,
    descuento: dbl(price.descuento),
    precioEspecial: dbl(price.precioEspecial),
    totalOriginal: dbl(entry.precio),
    totalPromo: dbl(price.totalPromo),
    inicio: input.inicio,
    fin: input.fin,
    esCombo: false,
    productoIds: [entry.id],
    productos: [
      {
        id: entry.id,
        nombre: entry.nombre,
        precio: dbl(entry.precio),
        stock: entry.stock.isDouble ? dbl(entry.stock.value) : entry.stock.value,
        imageUrl: entry.imageUrl,
        categoria: entry.categoria,
      },
    ],
    activo: true,
    codigo: promotionCode(count),
    fechaPublicacion: now(),
  };
  await addDoc(collection(db, 'promociones'), { ...promotion });
  attempt.announcement = {
    title: '🔥 Nueva promoción en Lumar',
    body: announcementBody(input.titulo, price.descuento),
    type: 'promo',
    masiva: true,
    targetUid: null,
    enviada: true,
    leida: false,
    fechaCreacion: now(),
  };
  return true;
}

export interface EditInput {
  readonly titulo: string;
  readonly descripcion: string;
  readonly d: number;
  readonly s: number;
  /** The first product's `precio` as the promotion was when the dialog opened. */
  readonly base: number;
  readonly inicio: Date;
  readonly fin: Date;
}

/** Changes (or deletes) a promotion with the audit entry of `tipo`, from what it holds now. */
function auditedPromotion(
  db: Firestore,
  actor: AuthUser | null,
  id: string,
  tipo: AuditKind,
  update: Record<string, unknown> | null,
): Promise<void> {
  return writeAudited(db, actor, doc(db, 'promociones', id), (current) => {
    const keys =
      update === null ? ['titulo', 'descripcion', 'inicio', 'fin', 'activo'] : Object.keys(update);
    return {
      update,
      changes: [
        {
          tipo,
          documentoId: id,
          nombre: typeof current?.titulo === 'string' ? current.titulo : id,
          antes: pick(current, keys),
          despues: update === null ? null : { ...update },
        },
      ],
    };
  });
}

export async function editarPromocion(
  db: Firestore,
  actor: AuthUser | null,
  id: string,
  input: EditInput,
): Promise<void> {
  const price = applyPriceRule(input.base, input.d, input.s);
  const edit: PromotionEdit = {
    titulo: input.titulo,
    descripcion: input.descripcion,
    descuento: dbl(price.descuento),
    precioEspecial: dbl(price.precioEspecial),
    totalPromo: dbl(price.totalPromo),
    inicio: input.inicio,
    fin: input.fin,
  };
  await auditedPromotion(db, actor, id, 'promocionEditada', { ...edit });
}

export async function expirarPromocion(
  db: Firestore,
  actor: AuthUser | null,
  id: string,
  now: Date,
): Promise<void> {
  const expiry: PromotionExpiry = { fin: now, activo: false };
  await auditedPromotion(db, actor, id, 'promocionExpirada', { ...expiry });
}

export async function borrarPromocion(
  db: Firestore,
  actor: AuthUser | null,
  id: string,
): Promise<void> {
  await auditedPromotion(db, actor, id, 'promocionEliminada', null);
}
