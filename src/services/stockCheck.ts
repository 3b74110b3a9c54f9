// The stock check of purchases and counter sales when the store keeps stock at zero or above.
// The check before the commit gives the refusal its text; the access rules refuse, inside the
// commit itself, a decrement that would take a product below zero, so two buyers of the last
// unit can not both succeed. A commit refused that way is explained by reading the stock again.
import { doc, getDoc, StoreError, type Firestore } from '../data';
import { readProduct } from '../core/records/product';
import {
  onHandOf,
  shortfalls,
  shortfallText,
  type OnHand,
  type Shortfall,
  type UnitsByProduct,
} from '../core/stock';
import type { StockSettings } from '../settings/types';

/** A purchase or sale refused for want of stock; its message is the text shown. */
export class StockShortfallError extends Error {
  constructor(
    readonly shortfall: Shortfall,
    /** True when the store refused the commit itself (another buyer took the units first). */
    readonly byCommit = false,
  ) {
    super(shortfallText(shortfall));
    this.name = 'StockShortfallError';
  }
}

/** The stock of each product named, read once each; a missing product is left out. */
export async function readOnHand(
  db: Firestore,
  productIds: Iterable<string>,
): Promise<Map<string, OnHand>> {
  const ids = [...new Set(productIds)];
  const snaps = await Promise.all(ids.map((id) => getDoc(doc(db, 'productos', id))));
  const out = new Map<string, OnHand>();
  snaps.forEach((snap, i) => {
    if (snap.exists())
      out.set(ids[i]!, onHandOf(readProduct(snap.data(), (f) => snap.isDouble(f))));
  });
  return out;
}

/** The first product that has fewer units than `units` takes, or null. */
async function firstShortfall(db: Firestore, units: UnitsByProduct): Promise<Shortfall | null> {
  const onHand = await readOnHand(db, units.keys());
  return shortfalls(units, (id) => onHand.get(id))[0] ?? null;
}

/**
 * Runs `commit`, the batch that takes `units` off the stock. When the store keeps stock at zero
 * or above, the stock is checked first, and a commit the store refuses (`permission-denied`) is
 * answered by a StockShortfallError when the stock read again falls short (the rules saw it go
 * below zero: another buyer took the units in between), by the refusal itself otherwise.
 */
export async function commitWithinStock(
  db: Firestore,
  units: UnitsByProduct,
  stock: StockSettings,
  commit: () => Promise<void>,
): Promise<void> {
  if (!stock.allowNegative) {
    const short = await firstShortfall(db, units);
    if (short) throw new StockShortfallError(short);
  }
  try {
    await commit();
  } catch (e) {
    if (stock.allowNegative || !(e instanceof StoreError && e.code === 'permission-denied')) {
      throw e;
    }
    // A failing second read leaves the refusal as it came.
    const short = await firstShortfall(db, units).catch(() => null);
    throw short ? new StockShortfallError(short, true) : e;
  }
}
