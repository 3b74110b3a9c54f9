// Buyers of one product in a process of their own: each signs in, then, at 'start', all record
// one unit at once, as the checkout (`registrarCompra`) or the point of sale (`registrarVenta`)
// does, on a store that keeps stock at zero or above. Driven over IPC by the bench that forked it:
//   env BUYERS_URL, BUYERS_EMAILS (comma-separated), BUYERS_PRODUCT, BUYERS_KIND (compra | venta)
//   -> { type: 'ready' }                       every buyer has signed in
//   <- { type: 'start' } -> { type: 'report', outcomes: [{ result, ms }] }
//   <- { type: 'close' }                       closes the connections and exits
// `result` is "ok", "refused: <text>" for a refusal for want of stock, or "error: <text>";
// `byCommit` tells a refusal of the commit itself from one of the check before it.
import { CheckoutException, registrarCompra } from '../../src/features/purchase/registrarCompra';
import { registrarVenta } from '../../src/features/sale/registrarVenta';
import { StockShortfallError } from '../../src/services/stockCheck';
import type { AuthUser } from '../../src/auth/types';
import { client, type BenchClient } from '../lib';

const url = process.env.BUYERS_URL!;
const emails = (process.env.BUYERS_EMAILS ?? '').split(',').filter((e) => e !== '');
const product = process.env.BUYERS_PRODUCT!;
const kind = process.env.BUYERS_KIND === 'venta' ? 'venta' : 'compra';
const KEEP = { allowNegative: false };

async function once(
  c: BenchClient,
  user: AuthUser,
): Promise<{ result: string; byCommit: boolean }> {
  try {
    if (kind === 'compra') {
      const line = {
        id: product,
        nombre: product,
        precio: 100,
        cantidad: 1,
        imageUrl: '',
        promoId: null,
      };
      const card = { nombre: 'Bench', numero: '4111111111111111' };
      await registrarCompra(c.db, user, [line], 100, card, undefined, KEEP);
    } else {
      const ticket = [{ id: product, nombre: product, precio: 100, cantidad: 1 }];
      await registrarVenta(c.db, user, ticket, 100, { stock: KEEP });
    }
    return { result: 'ok', byCommit: false };
  } catch (e) {
    // The checkout passes a refusal on as its own exception, the cause kept.
    const shortfall = e instanceof CheckoutException ? e.cause : e;
    const refused = shortfall instanceof StockShortfallError;
    return {
      result: `${refused ? 'refused' : 'error'}: ${(e as Error).message}`,
      byCommit: refused && shortfall.byCommit,
    };
  }
}

// One sign-in at a time: the server hashes a bounded number of passwords per address.
const buyers: { c: BenchClient; user: AuthUser }[] = [];
for (const email of emails) {
  const c = client(url);
  buyers.push({ c, user: await c.connection.auth.signInWithEmailAndPassword(email, 'secret1') });
}

process.on('message', (m: { type: string }) => {
  if (m.type === 'start') {
    void Promise.all(
      buyers.map(async ({ c, user }) => {
        const t0 = performance.now();
        const outcome = await once(c, user);
        return { ...outcome, ms: performance.now() - t0 };
      }),
    ).then((outcomes) => process.send!({ type: 'report', outcomes }));
  } else if (m.type === 'close') {
    for (const { c } of buyers) c.connection.close();
    process.disconnect();
    process.exit(0);
  }
});
process.send!({ type: 'ready' });
