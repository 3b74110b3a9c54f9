// Counter sales kept on the device while the store cannot be reached, sent when it can. Each
// sale is stored on the device before its first attempt, under the id of its `ventas`
// document, so a sale sent twice (an answer lost with the connection, two tabs) is stored once.
import type { AuthUser } from '../../auth/types';
import {
  MAX_PENDING_SALES,
  attemptOutcome,
  byAge,
  type AttemptOutcome,
  readPendingSale,
  type PendingSale,
} from '../../core/pendingSales';
import type { Ticket } from '../../core/pos';
import { StoreError, newId, onConnectionChange, type Firestore } from '../../data';
import { registrarVenta } from './registrarVenta';
import type { DeviceStore } from '../../platform/types';
import type { AppServices } from '../../services/appServices';
import { StockShortfallError } from '../../services/stockCheck';
import { DEFAULT_SETTINGS } from '../../settings/defaults';
import type { StockSettings } from '../../settings/types';

/** Sales sent at once while replaying: stock changes add up in any order. */
const REPLAY_PARALLEL = 4;

export interface RecordOutcome {
  /** "registrada" once the store has it, "pendiente" while it waits for the connection. */
  readonly estado: 'registrada' | 'pendiente';
  /** The sale's `ventas` id. */
  readonly id: string;
}

export class VentasPendientesService {
  private readonly sales = new Map<string, PendingSale>();
  private readonly sending = new Set<string>();
  private readonly watchers = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private connected = false;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private stopWatching: (() => void) | null = null;
  private changes = 0;

  constructor(
    private readonly db: Firestore,
    private readonly store: DeviceStore,
    private readonly log: (line: string) => void,
    private readonly stock: StockSettings = DEFAULT_SETTINGS.stock,
  ) {}

  /** Reads what the device kept and sends it whenever the store can be reached. */
  start(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.load();
      this.stopWatching = onConnectionChange(this.db, (connected) => {
        const was = this.connected;
        this.connected = connected;
        if (was !== connected) this.changed();
        if (connected) void this.flush();
      });
    }
    return this.loaded;
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  get online(): boolean {
    return this.connected;
  }

  /** Oldest first. */
  list(): PendingSale[] {
    return [...this.sales.values()].sort(byAge);
  }

  /** Now, or just after the newest kept sale: two sales of one millisecond keep their order. */
  private nextCreationTime(): number {
    let newest = 0;
    for (const s of this.sales.values()) newest = Math.max(newest, s.creadaEn);
    return Math.max(Date.now(), newest + 1);
  }

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (cb: () => void): (() => void) => {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  };

  /** Grows with every change of the list or of the connection. */
  readonly version = (): number => this.changes;

  /**
   * Records a sale: kept on the device first, then sent when connected. Rejects (keeping
   * nothing on the device) when the store refuses it at once.
   */
  async record(
    ticket: Ticket,
    pago: number,
    user: Pick<AuthUser, 'uid' | 'email'> | null,
  ): Promise<RecordOutcome> {
    await this.start();
    if (this.sales.size >= MAX_PENDING_SALES) {
      throw new Error(
        `Hay ${this.sales.size} ventas pendientes en este dispositivo; envíalas antes de seguir vendiendo`,
      );
    }
    const sale: PendingSale = {
      id: newId(),
      ticket: ticket.map((l) => ({ ...l })),
      pago,
      vendedor: user ? { uid: user.uid, email: user.email ?? null } : null,
      creadaEn: this.nextCreationTime(),
      estado: 'pendiente',
    };
    await this.store.set(sale.id, sale);
    this.sales.set(sale.id, sale);
    this.changed();
    if (!this.connected) return { estado: 'pendiente', id: sale.id };
    this.sending.add(sale.id);
    try {
      await registrarVenta(this.db, sale.vendedor, sale.ticket, sale.pago, {
        ventaId: sale.id,
        stock: this.stock,
      });
    } catch (e) {
      if (outcomeOf(e).kind === 'reintentar') return { estado: 'pendiente', id: sale.id };
      // Refused while online: the counter still holds the ticket, so nothing stays queued.
      await this.forget(sale.id);
      throw e;
    } finally {
      this.sending.delete(sale.id);
    }
    await this.forget(sale.id);
    // Earlier sales may be waiting for a connection that is back.
    if (this.sales.size > 0) void this.flush();
    return { estado: 'registrada', id: sale.id };
  }

  /** Drops a refused sale for good. */
  async discard(id: string): Promise<void> {
    if (this.sales.get(id)?.estado !== 'rechazada') return;
    this.log(`Venta pendiente ${id} descartada`);
    await this.forget(id);
  }

  /** Takes a refused sale out of the list to ring it up again; null when it is not there. */
  async edit(id: string): Promise<PendingSale | null> {
    const sale = this.sales.get(id);
    if (sale?.estado !== 'rechazada') return null;
    await this.forget(id);
    return sale;
  }

  /** Sends every waiting sale; one run at a time, another run after it when asked meanwhile. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        await this.start();
        do {
          this.flushAgain = false;
          await this.sendWaiting();
        } while (this.flushAgain && this.connected);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async sendWaiting(): Promise<void> {
    const queue = this.list().filter((s) => s.estado === 'pendiente' && !this.sending.has(s.id));
    const worker = async () => {
      for (let sale = queue.shift(); sale && this.connected; sale = queue.shift()) {
        await this.send(sale);
      }
    };
    await Promise.all(Array.from({ length: REPLAY_PARALLEL }, worker));
  }

  private async send(sale: PendingSale): Promise<void> {
    this.sending.add(sale.id);
    try {
      const r = await registrarVenta(this.db, sale.vendedor, sale.ticket, sale.pago, {
        ventaId: sale.id,
        stock: this.stock,
      });
      if (r.yaRegistrada) this.log(`Venta pendiente ${sale.id} ya estaba registrada`);
      await this.forget(sale.id);
    } catch (e) {
      const outcome = outcomeOf(e);
      if (outcome.kind === 'reintentar') {
        this.log(`Venta pendiente ${sale.id} sin enviar: ${String(e)}`);
        return;
      }
      this.log(`Venta pendiente ${sale.id} rechazada: ${String(e)}`);
      const refused: PendingSale = { ...sale, estado: 'rechazada', motivo: outcome.motivo };
      await this.store.set(sale.id, refused);
      this.sales.set(sale.id, refused);
      this.changed();
    } finally {
      this.sending.delete(sale.id);
    }
  }

  private async load(): Promise<void> {
    for (const [key, value] of await this.store.entries()) {
      const sale = readPendingSale(value);
      if (sale && sale.id === key) this.sales.set(key, sale);
      else this.log(`Venta pendiente ilegible en el dispositivo (${key.slice(0, 40)}), ignorada`);
    }
    this.changed();
  }

  private async forget(id: string): Promise<void> {
    await this.store.delete(id);
    if (this.sales.delete(id)) this.changed();
  }

  private changed(): void {
    this.changes++;
    for (const cb of [...this.watchers]) cb();
  }
}

function codeOf(e: unknown): string {
  return e instanceof StoreError ? e.code : 'internal';
}

/** A refusal for want of stock names the product and what is left; others go by their code. */
function outcomeOf(e: unknown): AttemptOutcome {
  return e instanceof StockShortfallError
    ? { kind: 'rechazada', motivo: e.message }
    : attemptOutcome(codeOf(e));
}

const services = new WeakMap<Firestore, VentasPendientesService>();

/** The one queue of the app's store: the counter and start-up share it. */
export function ventasPendientesFor(
  s: Pick<AppServices, 'db' | 'platform' | 'settings'>,
): VentasPendientesService {
  let q = services.get(s.db);
  if (!q) {
    q = new VentasPendientesService(
      s.db,
      s.platform.deviceStore('ventasPendientes'),
      (line) => s.platform.log(line),
      s.settings.stock,
    );
    services.set(s.db, q);
  }
  return q;
}
