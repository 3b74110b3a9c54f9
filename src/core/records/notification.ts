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

/** The notification as the customer's list reads it: "", "", "broadcast", unread. */
export function notificationForCustomer(n: NotificationDoc): {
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
    leida: n.leida ?? false,
    fechaCreacion: n.fechaCreacion,
  };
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
