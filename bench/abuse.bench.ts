// Attacks on a lumar server in a child process, one fresh server each: for every attack its
// memory peak (VmHWM), the p95 of an honest visitor's `get` while it runs, and whether the
// server survived (still running and answering afterwards).
import { readFileSync } from 'node:fs';
import type { ServerMessage } from '../src/data/protocol';
import { RawSocket } from '../server/testing';
import { DEMO_PRODUCTS } from '../server/seed';
import { startChildServer, summary, type ChildServer } from './lib';

const MIB = 1024 * 1024;
const HONEST_TIMEOUT_MS = 5_000;
const PRODUCT = DEMO_PRODUCTS[0]!.id;

interface Outcome {
  readonly attack: string;
  readonly peakMiB: number;
  readonly honestP95: number;
  readonly honestGets: number;
  readonly survived: boolean;
  readonly note: string;
}

function peakMiB(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** An honest visitor reading one product over and over until stopped. */
function honestReader(url: string): { stop(): Promise<number[]> } {
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    const s = await RawSocket.open(url);
    try {
      while (running) {
        const t0 = performance.now();
        const answer = await Promise.race([
          s.request({ type: 'get', path: `productos/${PRODUCT}` }),
          new Promise<null>((r) => setTimeout(() => r(null), HONEST_TIMEOUT_MS)),
        ]);
        samples.push(answer === null ? HONEST_TIMEOUT_MS : performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      s.close();
    }
  })().catch(() => {
    samples.push(HONEST_TIMEOUT_MS);
  });
  return {
    async stop() {
      running = false;
      await loop;
      return samples;
    },
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    const s = await RawSocket.open(url);
    const m = await s.request({ type: 'get', path: `productos/${PRODUCT}` });
    s.close();
    return m.type === 'result';
  } catch {
    return false;
  }
}

async function signUp(s: RawSocket, email: string): Promise<{ uid: string; token: string }> {
  const m = await s.request({ type: 'signUp', email, password: 'secreto123' });
  if (m.type !== 'result') throw new Error(`sign-up refused: ${JSON.stringify(m)}`);
  const r = m.result as { user: { uid: string }; token: string };
  return { uid: r.user.uid, token: r.token };
}

type Attack = (server: ChildServer) => Promise<string>;

async function run(name: string, attack: Attack, args: string[] = []): Promise<Outcome> {
  const server = await startChildServer(undefined, { seed: true, args });
  const honest = honestReader(server.socketUrl);
  let note: string;
  try {
    note = await attack(server);
  } catch (e) {
    note = `attack stopped: ${(e as Error).message}`;
  }
  const samples = await honest.stop();
  const peak = peakMiB(server.pid);
  const survived = server.running() && (await answers(server.socketUrl));
  await server.stop();
  const s = summary(samples);
  return {
    attack: name,
    peakMiB: peak,
    honestP95: s.p95,
    honestGets: s.n,
    survived,
    note,
  };
}

/** An 11 MiB commit frame of empty maps, from a visitor. */
function emptyMapsFrame(bytes: number): string {
  const head =
    '{"type":"commit","id":1,"writes":[{"kind":"set","path":"productos/x","fields":{"a":[';
  const tail = ']}}]}';
  const n = Math.floor((bytes - head.length - tail.length) / 3);
  return head + '{},'.repeat(n - 1) + '{}' + tail;
}

const frames: Attack = async (server) => {
  const frame = emptyMapsFrame(11 * MIB - 64);
  const sockets = await Promise.all(
    Array.from({ length: 24 }, () => RawSocket.open(server.socketUrl)),
  );
  const codes = await Promise.all(
    sockets.map(async (s) => {
      s.send(frame);
      try {
        const m = await s.next((x) => x.type === 'error' || x.type === 'result');
        return m.type === 'error' ? m.code : 'accepted';
      } catch {
        return 'no answer';
      }
    }),
  );
  for (const s of sockets) s.close();
  return tally(codes);
};

const listeners: Attack = async (server) => {
  const sockets = await Promise.all(
    Array.from({ length: 100 }, () => RawSocket.open(server.socketUrl)),
  );
  let refused = 0;
  let held = 0;
  await Promise.all(
    sockets.map(async (s) => {
      for (let t = 1; t <= 1000; t++) {
        s.sendJson({
          type: 'listen',
          id: t,
          target: t,
          path: `productos/${DEMO_PRODUCTS[t % DEMO_PRODUCTS.length]!.id}`,
        });
      }
      for (let t = 1; t <= 1000; t++) {
        const m = await s.next((x) => (x.type === 'result' || x.type === 'error') && x.id === t);
        if (m.type === 'result') held++;
        else refused++;
      }
    }),
  );
  // A customer's purchase lowers a stock that every listener follows.
  const buyer = await RawSocket.open(server.socketUrl);
  const { uid } = await signUp(buyer, 'comprador@lumar.test');
  const acks: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await buyer.request({
      type: 'commit',
      writes: purchaseWrites(uid, `compra${i}`, 1, -1),
    });
    acks.push(performance.now() - t0);
  }
  buyer.close();
  for (const s of sockets) s.close();
  const a = summary(acks);
  return `${held} listeners held, ${refused} refused; stock write ack p95 ${a.p95.toFixed(1)} ms`;
};

/** A purchase of `qty` of the first demo product, lowering its stock by `-by`. */
function purchaseWrites(uid: string, id: string, qty: number, by: number): unknown[] {
  const precio = DEMO_PRODUCTS[0]!.precio;
  return [
    {
      kind: 'update',
      path: `productos/${PRODUCT}`,
      transforms: [{ field: ['stock'], op: 'increment', by }],
    },
    {
      kind: 'create',
      path: `movimientos/${id}`,
      fields: {
        usuarioId: uid,
        productos: [{ productoId: PRODUCT, nombre: 'x', cantidad: qty, precio }],
        total: precio * qty,
        metodoPago: 'Tarjeta',
      },
      transforms: [{ field: ['fecha'], op: 'serverTimestamp' }],
    },
  ];
}

const stock: Attack = async (server) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid } = await signUp(s, 'ladron@lumar.test');
  const m = await s.request({
    type: 'commit',
    writes: purchaseWrites(uid, 'compraFalsa', 1, -1_000_000),
  });
  s.close();
  return m.type === 'error'
    ? `1 unit bought, stock −1,000,000: ${m.code}`
    : 'stock −1,000,000 accepted';
};

const cart: Attack = async (server) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid, token } = await signUp(s, 'llenador@lumar.test');
  const big = 'x'.repeat(MIB - 1024);
  let stored = 0;
  let refusal = '';
  for (let i = 0; i < 400 && refusal === ''; i++) {
    const m = await s.request({
      type: 'commit',
      writes: [{ kind: 'set', path: `carritos/${uid}/items/i${i}`, fields: { relleno: big } }],
    });
    if (m.type === 'result') stored++;
    else refusal = codeOf(m);
  }
  s.close();
  await server.restart();
  const after = await RawSocket.open(server.socketUrl);
  await after.request({ type: 'resume', token });
  const q = await after.request({
    type: 'query',
    query: { path: `carritos/${uid}/items`, filters: [] },
  });
  after.close();
  const read =
    q.type === 'result' ? `${(q.result as { docs: unknown[] }).docs.length} lines read` : codeOf(q);
  return `${stored} one-MiB lines stored, then ${refusal || 'no refusal'}; after restart: ${read}`;
};

const signUps: Attack = async (server) => {
  const sockets = await Promise.all(
    Array.from({ length: 20 }, () => RawSocket.open(server.socketUrl)),
  );
  const codes = await Promise.all(
    sockets.flatMap((s, i) =>
      Array.from({ length: 10 }, async (_, j) => {
        const m = await s.request({
          type: 'signUp',
          email: `a${i}x${j}@lumar.test`,
          password: 'secreto123',
        });
        return codeOf(m);
      }),
    ),
  );
  for (const s of sockets) s.close();
  return `200 sign-ups from one address: ${tally(codes)}`;
};

const longPasswords: Attack = async (server) => {
  const password = 'p'.repeat(MIB);
  const sockets = await Promise.all(
    Array.from({ length: 20 }, () => RawSocket.open(server.socketUrl)),
  );
  const codes = await Promise.all(
    sockets.map(async (s, i) => {
      const m = await s.request({ type: 'signIn', email: `x${i}@lumar.test`, password });
      return codeOf(m);
    }),
  );
  for (const s of sockets) s.close();
  return `1 MiB passwords: ${tally(codes)}`;
};

const wireValues: Attack = async (server) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid } = await signUp(s, 'raro@lumar.test');
  const cases: [string, unknown][] = [
    [
      '$double toString',
      { kind: 'set', path: `carritos/${uid}/items/a`, fields: { f: { $double: 'toString' } } },
    ],
    ['kind toString', { kind: 'toString', path: `carritos/${uid}/items/b` }],
    ['lone surrogate id', { kind: 'set', path: `carritos/${uid}/items/\ud800`, fields: {} }],
  ];
  const out: string[] = [];
  for (const [name, write] of cases) {
    const m = await s.request({ type: 'commit', writes: [write] });
    out.push(`${name}: ${m.type === 'error' ? m.code : 'accepted'}`);
  }
  s.close();
  return out.join('; ');
};

/** `accepted`, or the error code of an answer. */
function codeOf(m: ServerMessage): string {
  return m.type === 'error' ? m.code : m.type === 'result' ? 'accepted' : m.type;
}

function tally(codes: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([c, n]) => `${n} ${c}`).join(', ');
}

export default async function main(): Promise<void> {
  const attacks: [string, Attack][] = [
    ['24 visitors × 11 MiB of empty maps', frames],
    ['100 sockets × 1,000 listeners, one address', listeners],
    ['stock lowered beyond the purchase', stock],
    ['cart filled with 1 MiB lines, then restart', cart],
    ['sign-up flood', signUps],
    ['1 MiB passwords', longPasswords],
    ['wire values', wireValues],
  ];
  for (const [name, attack] of attacks) {
    const r = await run(name, attack);
    process.stdout.write(
      `${r.survived ? 'survived' : 'DOWN    '}  peak ${r.peakMiB.toFixed(0).padStart(5)} MiB  ` +
        `honest get p95 ${r.honestP95.toFixed(1).padStart(7)} ms (${r.honestGets})  ${r.attack}: ${r.note}\n`,
    );
  }
}
