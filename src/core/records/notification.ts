// `notificaciones`: purchase notices, promotion announcements and broadcasts.
import type { TimestampLike } from '../dates';
import { fields, type IsDouble, type StoredData } from './fields';
import type { ClientTime } from './writes';

export interface NotificationDoc {
  readonly title: string | null;
  readonly body: string | null;
  readonly type: string | null;
  /** The buyer for purchase notices; null for announcements; absent for broadcasts. */
  readonly targetUid: string | null;
  readonly masiva: boolean | null;
  readonly enviada: boolean | null;
  /** Absent on broadcasts, which therefore start unread. */
  readonly leida: boolean | null;
  /** Every writer sets it. */
  readonly fechaCreacion: TimestampLike | null;
  readonly ventaId: string | null;
  readonly estado: string | null;
}

export function readNotification(data: StoredData, isDouble?: IsDouble): NotificationDoc {
  const f = fields(data, isDouble);
  return {
    title: f.text('title'),
    body: f.text('body'),
    type: f.text('type'),
    targetUid: f.text('targetUid'),
    masiva: f.boolean('masiva'),
    enviada: f.boolean('enviada'),
    leida: f.boolean('leida'),
    fechaCreacion: f.time('fechaCreacion'),
    ventaId: f.text('ventaId'),
    estado: f.text('estado'),
  };
}

/** The kinds the customer's list tells apart; "broadcast" also stands for a missing `type`. */
export type NotificationKind = 'compra' | 'estado' | 'promo' | 'broadcast' | 'other';

export function notificationKind(type: string | null): NotificationKind {
  const t = type ?? 'broadcast';
  return t === 'compra' || t === 'estado' || t === 'promo' || t === 'broadcast' ? t : 'other';
}

/**
 * One account's own state of a broadcast, `estadosNotificacion/{uid}/items/{notificationId}`:
 * a broadcast is one document shared by every customer, so marking it read or deleting it is
 * kept per account and never changes the shared document.
 */
export interface NotificationStateDoc {
  readonly leida: boolean;
  readonly eliminada: boolean;
}

export function readNotificationState(data: StoredData): NotificationStateDoc {
  const f = fields(data);
  return { leida: f.boolean('leida') === true, eliminada: f.boolean('eliminada') === true };
}

/** Whether marking read and deleting act on the account's state rather than on the document. */
export function isSharedNotification(n: NotificationDoc): boolean {
  return n.masiva === true;
}

/**
 * The notification as the customer's list reads it: "", "", "broadcast", unread. A broadcast's
 * read state is the account's own (`state`); a `leida` stored on the shared document is not.
 */
export function notificationForCustomer(
  n: NotificationDoc,
  state: NotificationStateDoc | null = null,
): {
  title: string;
  body: string;
  kind: NotificationKind;
  leida: boolean;
  fechaCreacion: TimestampLike | null;
} {
  return {
    title: n.title ?? '',
    body: n.body ?? '',
    kind: notificationKind(n.type),
    leida: isSharedNotification(n) ? (state?.leida ?? false) : (n.leida ?? false),
    fechaCreacion: n.fechaCreacion,
  };
}

/** A broadcast the account has deleted for itself: its list and its device no longer show it. */
export function isDeletedFor(n: NotificationDoc, state: NotificationStateDoc | null): boolean {
  return isSharedNotification(n) && state?.eliminada === true;
}

/** The notification as the administrators' history reads it: "Masiva" only when `masiva` is true. */
export function notificationForHistory(n: NotificationDoc): {
  title: string;
  body: string;
  masiva: boolean;
  fechaCreacion: TimestampLike | null;
} {
  return {
    title: n.title ?? '',
    body: n.body ?? '',
    masiva: n.masiva === true,
    fechaCreacion: n.fechaCreacion,
  };
}

/** The notification as the push service shows it: "Lumar" for a missing title, "" body. */
export function notificationForDevice(n: NotificationDoc): {
  title: string;
  body: string;
  masiva: boolean;
  targetUid: string | null;
} {
  return {
    title: n.title ?? 'Lumar',
    body: n.body ?? '',
    masiva: n.masiva ?? false,
    targetUid: n.targetUid,
  };
}

/**
 * Whether the push service shows it on a device started with `uid` signed in (null: nobody):
 * broadcasts always; otherwise when `targetUid` equals the uid, a missing one counting as null.
 */
export function isForDevice(n: NotificationDoc, uid: string | null): boolean {
  return n.masiva === true || n.targetUid === uid;
}

// What the writers produce.

/** The checkout's notice to the buyer. */
export interface PurchaseNotificationWrite {
  readonly title: '✅ Compra Exitosa';
  readonly body: string;
  readonly type: 'compra';
  readonly targetUid: string;
  readonly masiva: false;
  readonly enviada: true;
  readonly fechaCreacion: ClientTime;
  readonly leida: false;
  readonly ventaId: string;
  readonly estado: 'exitosa';
}

/** The announcement of a published promotion. */
export interface PromotionNotificationWrite {
  readonly title: '🔥 Nueva promoción en Lumar';
  readonly body: string;
  readonly type: 'promo';
  readonly masiva: true;
  readonly targetUid: null;
  readonly enviada: true;
  readonly leida: false;
  readonly fechaCreacion: ClientTime;
}

/** An administrator's broadcast: no `targetUid`, `leida` or `enviada`. */
export interface BroadcastWrite {
  readonly title: string;
  readonly body: string;
  readonly type: 'promo';
  readonly masiva: true;
  readonly fechaCreacion: ClientTime;
}

/** A notification of one customer marked read (an update). */
export interface NotificationRead {
  readonly leida: true;
}

/** A customer's own state of a broadcast, set with merge: read, or deleted for them. */
export type NotificationStateWrite = { readonly leida: true } | { readonly eliminada: true };
