// Broadcast notifications: one shared document that every customer sees.
import { addDoc, collection, Timestamp, type Firestore } from '../data';

/** A broadcast as stored: exactly these five fields, in this order. */
export interface BroadcastWrite {
  readonly title: string;
  readonly body: string;
  readonly type: 'promo';
  readonly masiva: true;
  /** The device's clock. */
  readonly fechaCreacion: Timestamp;
}

export class NotificationService {
  private _db: Firestore | null = null;

  constructor(
    private readonly database: () => Firestore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get db(): Firestore {
    this._db ??= this.database();
    return this._db;
  }

  /** Adds the broadcast with the title and message as typed; resolves once it is stored. */
  async enviarNotificacionMasiva(title: string, body: string): Promise<void> {
    const broadcast: BroadcastWrite = {
      title,
      body,
      type: 'promo',
      masiva: true,
      fechaCreacion: Timestamp.fromDate(this.now()),
    };
    await addDoc(collection(this.db, 'notificaciones'), { ...broadcast });
  }
}
