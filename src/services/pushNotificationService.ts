// Push messages and stored notifications turned into device notifications.
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../data';
import type { AuthPort } from '../auth/types';
import type { TokenSave } from '../core/records/user';
import {
  isDeletedFor,
  readNotification,
  readNotificationState,
  type NotificationStateDoc,
} from '../core/records/notification';
import type {
  LocalNotifications,
  MessagingService,
  Platform,
  PushMessage,
} from '../platform/types';
import { NOTIFICATION_ICON } from './localNotificationService';

/** The title and body a push message shows: "Lumar" and "" when absent. */
export function messageTexts(message: PushMessage): { title: string; body: string } {
  return {
    title: message.notification?.title ?? 'Lumar',
    body: message.notification?.body ?? '',
  };
}

export interface PushDeps {
  readonly db: Firestore;
  readonly auth: AuthPort;
  readonly platform: Platform;
  /** The clock, for the identifiers of the current second. */
  readonly now?: () => number;
}

export class PushNotificationService {
  private readonly _firebaseMessaging: MessagingService;
  private readonly _localNotifications: LocalNotifications;
  private lastSeenId: string | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: PushDeps) {
    this._firebaseMessaging = deps.platform.messaging;
    this._localNotifications = deps.platform.notifications;
  }

  async init(): Promise<void> {
    await this._firebaseMessaging.requestPermission();
    await this._localNotifications.initialize(NOTIFICATION_ICON);
    try {
      const token = await this._firebaseMessaging.getToken();
      const user = this.deps.auth.currentUser;
      if (user && token) {
        await setDoc(
          doc(this.deps.db, 'usuarios', user.uid),
          { fcmToken: token } satisfies TokenSave,
          {
            merge: true,
          },
        );
      }
    } catch {
      // Without a token or a network the device still reaches the first screen.
    }
    this.stops.push(
      this._firebaseMessaging.onMessage((message) => {
        const { title, body } = messageTexts(message);
        void this._mostrarNotificacionLocal(title, body);
      }),
    );
    this._firebaseMessaging.setBackgroundMessageHandler((m) => this._backgroundHandler(m));
    this._escucharNotificacionesFirestore();
  }

  /**
   * Follows the notifications this device's user may read: the broadcasts and, when someone
   * was signed in at start, the ones addressed to them (uid captured once, never updated),
   * leaving out the broadcasts that account deleted for itself (`estadosNotificacion`).
   * The answers of the queries are merged into one list, newest first by `fechaCreacion`,
   * and its additions are walked as one query's would be.
   */
  _escucharNotificacionesFirestore(): void {
    const uid = this.deps.auth.currentUser?.uid ?? null;
    const db = this.deps.db;
    const col = collection(db, 'notificaciones');
    const newestFirst = orderBy('fechaCreacion', 'desc');
    const queries = [query(col, where('masiva', '==', true), newestFirst)];
    if (uid !== null) queries.push(query(col, where('targetUid', '==', uid), newestFirst));

    const results: (readonly QueryDocumentSnapshot[] | undefined)[] = queries.map(() => undefined);
    let states: ReadonlyMap<string, NotificationStateDoc> | undefined =
      uid === null ? new Map() : undefined;
    let merged: QueryDocumentSnapshot[] | null = null;
    const deliver = () => {
      // The first delivery waits for every query's first answer, so it lists all, newest first.
      if (results.some((r) => r === undefined) || states === undefined) return;
      const known = states;
      const next = mergeNewestFirst(results as (readonly QueryDocumentSnapshot[])[]).filter(
        (d) => !isDeletedFor(readNotification(d.data()), known.get(d.id) ?? null),
      );
      const before = new Set((merged ?? []).map((d) => d.id));
      merged = next;
      this.handleAdded(
        next.filter((d) => !before.has(d.id)),
        uid,
      );
    };
    queries.forEach((q, i) => {
      this.stops.push(
        onSnapshot(
          q,
          (snap) => {
            results[i] = snap.docs;
            deliver();
          },
          (e) => {
            console.error('Notification listener stopped', e.code, e.message);
            results[i] ??= [];
            deliver();
          },
        ),
      );
    });
    if (uid !== null) {
      this.stops.push(
        onSnapshot(
          collection(db, 'estadosNotificacion', uid, 'items'),
          (snap) => {
            states = new Map(snap.docs.map((d) => [d.id, readNotificationState(d.data())]));
            deliver();
          },
          (e) => {
            console.error('Notification state listener stopped', e.code, e.message);
            states ??= new Map();
            deliver();
          },
        ),
      );
    }
  }

  private handleAdded(added: readonly QueryDocumentSnapshot[], uid: string | null): void {
    for (const snap of added) {
      const id = snap.id;
      if (id === this.lastSeenId) return;
      this.lastSeenId = id;
      const data = snap.data();
      const masiva = data['masiva'] === true;
      const target = typeof data['targetUid'] === 'string' ? data['targetUid'] : null;
      if (masiva || target === uid) {
        const title = typeof data['title'] === 'string' ? data['title'] : 'Lumar';
        const body = typeof data['body'] === 'string' ? data['body'] : '';
        void this._mostrarNotificacionLocal(title, body);
      }
    }
  }

  /** Shows under the current second, so those shown within one second replace each other. */
  async _mostrarNotificacionLocal(title: string, body: string): Promise<void> {
    const id = Math.floor((this.deps.now ?? Date.now)() / 1000);
    try {
      await this._localNotifications.show(id, title, body);
    } catch (e) {
      console.error('Local notification failed', e);
    }
  }

  async _backgroundHandler(_message: PushMessage): Promise<void> {
    this.deps.platform.log('Notificación en segundo plano');
  }

  /** Tests: stop the listeners. The running app never does. */
  _dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

function timeOf(value: unknown): number {
  if (value && typeof value === 'object' && 'toMillis' in value) {
    const ms = (value as { toMillis(): unknown }).toMillis();
    if (typeof ms === 'number') return ms;
  }
  return typeof value === 'number' ? value : Number.NEGATIVE_INFINITY;
}

/** The union of several answers, each document once, newest `fechaCreacion` first. */
export function mergeNewestFirst(
  lists: readonly (readonly QueryDocumentSnapshot[])[],
): QueryDocumentSnapshot[] {
  const byId = new Map<string, QueryDocumentSnapshot>();
  for (const list of lists) for (const d of list) byId.set(d.id, d);
  return [...byId.values()].sort((a, b) => {
    const diff = timeOf(b.get('fechaCreacion')) - timeOf(a.get('fechaCreacion'));
    if (diff !== 0) return diff;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}
