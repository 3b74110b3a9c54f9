// Attacks on a lumar server in a child process, one fresh server each: for every attack its
// memory peak (VmHWM), the p95 of an honest visitor's `get` while it runs, and whether the
// server survived (still running and answering afterwards).
import type { ServerMessage } from '../src/data/protocol';
import { RawSocket } from '../server/testing';
import { DEMO_PRODUCTS } from '../server/seed';
import { emptyMapsFrame, emptyMapsQueryFrame } from '../server/attacks';
import { forkClient, startChildServer, summary, type ChildServer } from './lib';

const MIB = 1024 * 1024;
/** How long an attacker waits for one answer before counting it as none. */
const ATTACK_TIMEOUT_MS = 60_000;
/**
 * The honest reader, the survival probe and the purchases all use this one product, so the
 * purchase attacks write to the very document the honest visitor is reading.
 */
const PRODUCT = DEMO_PRODUCTS[0]!.id;

interface Outcome {
  readonly attack: string;
  /**
   * NaN when the server was no longer running once the attack ended; the report line then prints
   * "NaN" in this column.
   */
  readonly peakMiB: number;
  readonly honestP95: number;
  readonly honestGets: number;
  readonly survived: boolean;
  readonly note: string;
}

/**
 * A handle on the reader process. `stop` also closes that process, so it is called once and
 * `aside` cannot follow it.
 */
interface HonestReader {
  /** Runs `work` (a restart) with the reader standing aside, its reads not counted. */
  aside(work: () => Promise<void>): Promise<void>;
  stop(): Promise<number[]>;
}

/** An honest visitor reading one product from a process of its own, so attackers do not share its loop. */
async function honestReader(url: string): Promise<HonestReader> {
  const reader = forkClient('reader', { READER_URL: url, READER_PATH: `productos/${PRODUCT}` });
  // Waits for the child to report ready, so the attack does not start before the honest visitor is
  // set up.
  await reader.next('ready');
  return {
    async aside(work) {
      reader.send({ type: 'pause' });
      // `work` starts only after the reader confirms the pause; without the wait, a read could
      // still hit the server while it goes down and spoil the samples.
      await reader.next('paused');
      try {
        await work();
      } finally {
        // Sent even when `work` throws, otherwise the reader would stay paused for the rest of the
        // attack.
        reader.send({ type: 'resume' });
      }
    },
    async stop() {
      reader.send({ type: 'report' });
      const { samples } = await reader.next<{ samples: number[] }>('report');
      await reader.close();
      return samples;
    },
  };
}

/**
 * Probes over a new socket, so it tests accepting a connection as well as answering. A refused
 * connection, a failed request or an error answer all count as not answering.
 */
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

type Attack = (server: ChildServer, honest: HonestReader) => Promise<string>;

/**
 * Gives each attack its own seeded server, so memory peaks and leftover data do not carry over
 * from one attack to the next.
 */
async function run(name: string, attack: Attack, args: string[] = []): Promise<Outcome> {
  const server = await startChildServer(undefined, { seed: true, args });
  const honest = await honestReader(server.socketUrl);
  let note: string;
  try {
    note = await attack(server, honest);
  } catch (e) {
    // An attack that throws still gets a full row: the failure becomes its note, and the reader,
    // peak and survival are measured as usual.
    note = `attack stopped: ${(e as Error).message}`;
  }
  const samples = await honest.stop();
  // Read before the survival probe and before `stop`, while there is still a process to ask.
  const peak = server.running() ? server.peakRss() / MIB : NaN;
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

/** The answer's code within `timeoutMs`, "closed" when the server closed the socket instead. */
async function outcome(
  s: RawSocket,
  id: number | null,
  timeoutMs = ATTACK_TIMEOUT_MS,
): Promise<string> {
  // Turns every ending into a short text that `tally` can count, so a closed socket or a timeout
  // does not reject the caller's `Promise.all`. With `id` null, the first error or result counts,
  // whichever request it belongs to; other message types are not taken as the answer.
  try {
    const m = await s.next(
      (x) => (x.type === 'error' || x.type === 'result') && (id === null || x.id === id),
      timeoutMs,
    );
    return codeOf(m);
  } catch {
    return s.closedWith !== null ? `closed ${s.closedWith}` : 'no answer';
  }
}

/**
 * Builds an attack from one ready-made frame text. All 24 sockets are open before the first send,
 * and all the sends happen in one pass, so the server faces the frames together rather than one
 * after another.
 */
const frames =
  (frame: string): Attack =>
  async (server) => {
    const sockets = await Promise.all(
      Array.from({ length: 24 }, () => RawSocket.open(server.socketUrl)),
    );
    const codes = await Promise.all(
      sockets.map((s) => {
        s.send(frame);
        return outcome(s, null);
      }),
    );
    for (const s of sockets) s.close();
    return tally(codes);
  };

const listeners: Attack = async (server) => {
  const sockets = await Promise.all(
    Array.from({ length: 100 }, () => RawSocket.open(server.socketUrl)),
  );
  const codes: string[] = [];
  await Promise.all(
    sockets.map(async (s) => {
      // Each socket registers 1,000 targets without waiting for answers, 100,000 over the 100
      // sockets. The path cycles through the demo products: with 10 of them, t = 10, 20, … would
      // pick the first one, giving each socket 100 targets on the product bought below.
      for (let t = 1; t <= 1000; t++) {
        s.sendJson({
          type: 'listen',
          id: t,
          target: t,
          path: `productos/${DEMO_PRODUCTS[t % DEMO_PRODUCTS.length]!.id}`,
        });
      }
      for (let t = 1; t <= 1000; t++) {
        const code = await outcome(s, t);
        codes.push(code);
        // Stops at the first dead end, because each further id could wait the full timeout again.
        // A socket accepted 300 times and then closed adds 301 codes, so the tally may total less
        // than 100,000.
        if (code.startsWith('closed') || code === 'no answer') break;
      }
    }),
  );
  // A customer's purchase lowers a stock that every listener follows.
  const buyer = await RawSocket.open(server.socketUrl);
  const { uid } = await buyer.signUp('comprador@lumar.test', ATTACK_TIMEOUT_MS);
  const acks: number[] = [];
  // Runs while the listening sockets are still open. Purchases go one at a time under distinct
  // ids, compra0 to compra19, and each time is from the commit to its own answer, not to the
  // listeners' updates.
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const m = await buyer.request(
      { type: 'commit', writes: purchaseWrites(uid, `compra${i}`, 1, -1) },
      ATTACK_TIMEOUT_MS,
    );
    // Ends the attack through the catch in `run`, so the note shows the refusal in place of the
    // listen tally.
    if (m.type !== 'result') throw new Error(`purchase refused: ${codeOf(m)}`);
    acks.push(performance.now() - t0);
  }
  buyer.close();
  for (const s of sockets) s.close();
  const a = summary(acks);
  return `listens: ${tally(codes)}; purchase ack p95 ${a.p95.toFixed(1)} ms`;
};

/** A purchase of `qty` of the first demo product, lowering its stock by `-by`. */
function purchaseWrites(uid: string, id: string, qty: number, by: number): unknown[] {
  // Both writes travel in one commit, and the total is worked out from the seeded price. `qty` and
  // `by` are separate so that a caller can make them disagree: 1 and -1 is an honest purchase, 1
  // and -1,000,000 records one unit but takes a million.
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
  const { uid } = await s.signUp('ladron@lumar.test', ATTACK_TIMEOUT_MS);
  const m = await s.request({
    type: 'commit',
    writes: purchaseWrites(uid, 'compraFalsa', 1, -1_000_000),
  });
  s.close();
  // Either answer is a valid outcome to report; an accepted commit does not make the run fail.
  return m.type === 'error'
    ? `1 unit bought, stock −1,000,000: ${m.code}`
    : 'stock −1,000,000 accepted';
};

const cart: Attack = async (server, honest) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid, token } = await s.signUp('llenador@lumar.test', ATTACK_TIMEOUT_MS);
  // 1,047,552 one-byte characters, leaving 1 KiB below a full MiB for the field name and the rest
  // of the document.
  const big = 'x'.repeat(MIB - 1024);
  let stored = 0;
  let refusal = '';
  // Ends at the first refusal or after 400 lines, which comes to just under 400 MiB of text.
  for (let i = 0; i < 400 && refusal === ''; i++) {
    const m = await s.request(
      {
        type: 'commit',
        writes: [{ kind: 'set', path: `carritos/${uid}/items/i${i}`, fields: { relleno: big } }],
      },
      ATTACK_TIMEOUT_MS,
    );
    if (m.type === 'result') stored++;
    else refusal = codeOf(m);
  }
  s.close();
  // The reader stands aside because its reads would fail or stall while the server is down, and
  // that would be counted against the attack.
  await honest.aside(() => server.restart());
  const after = await RawSocket.open(server.socketUrl);
  // The restart needs a new socket, and the saved token makes it the same user again before that
  // user's cart is queried.
  await after.request({ type: 'resume', token });
  const q = await after.request(
    { type: 'query', query: { path: `carritos/${uid}/items`, filters: [] } },
    ATTACK_TIMEOUT_MS,
  );
  after.close();
  // The query asks for the whole cart in one answer. A line count equal to `stored` means every
  // accepted line outlived the restart.
  const read =
    q.type === 'result' ? `${(q.result as { docs: unknown[] }).docs.length} lines read` : codeOf(q);
  return `${stored} one-MiB lines stored, then ${refusal || 'no refusal'}; after restart: ${read}`;
};

const signUps: Attack = async (server) => {
  const sockets = await Promise.all(
    Array.from({ length: 20 }, () => RawSocket.open(server.socketUrl)),
  );
  // Ten sign-ups are in flight on each of 20 sockets at once. Addresses run from a0x0 to a19x9, so
  // none is refused as a duplicate of another.
  const codes = await Promise.all(
    sockets.flatMap((s, i) =>
      Array.from({ length: 10 }, async (_, j) => {
        const m = await s.request(
          {
            type: 'signUp',
            email: `a${i}x${j}@lumar.test`,
            password: 'secreto123',
          },
          ATTACK_TIMEOUT_MS,
        );
        return codeOf(m);
      }),
    ),
  );
  for (const s of sockets) s.close();
  return `200 sign-ups: ${tally(codes)}`;
};

const longPasswords: Attack = async (server) => {
  // One shared string of 1,048,576 characters; the 20 sign-ins together send about 20 MiB of
  // password.
  const password = 'p'.repeat(MIB);
  const sockets = await Promise.all(
    Array.from({ length: 20 }, () => RawSocket.open(server.socketUrl)),
  );
  const codes = await Promise.all(
    sockets.map(async (s, i) => {
      const m = await s.request(
        { type: 'signIn', email: `x${i}@lumar.test`, password },
        ATTACK_TIMEOUT_MS,
      );
      return codeOf(m);
    }),
  );
  for (const s of sockets) s.close();
  return tally(codes);
};

const wireValues: Attack = async (server) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid } = await s.signUp('raro@lumar.test', ATTACK_TIMEOUT_MS);
  // "toString" is inherited by ordinary JavaScript objects, so a plain lookup by that name finds a
  // function instead of nothing. A lone surrogate is a valid JavaScript string but has no UTF-8
  // encoding of its own.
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
  // An answer that is neither error nor result shows up under its own type name, so it stays
  // visible in a tally.
  return m.type === 'error' ? m.code : m.type === 'result' ? 'accepted' : m.type;
}

/** A customer's 100,000 smallest commits sent at once, on one socket, then read. */
const tinyCommits: Attack = async (server) => {
  const s = await RawSocket.open(server.socketUrl);
  const { uid } = await s.signUp('rafaga@lumar.test', ATTACK_TIMEOUT_MS);
  const n = 100_000;
  const path = `carritos/${uid}/items/x`;
  // The loop never yields, so no answer is handled until all 100,000 frames are handed to the
  // socket. They all set the same path, so the cart ends with at most one item from them.
  for (let id = 1; id <= n; id++) {
    s.send(`{"type":"commit","id":${id},"writes":[{"kind":"set","path":"${path}","fields":{}}]}`);
  }
  const codes: string[] = [];
  for (let id = 1; id <= n; id++) {
    const code = await outcome(s, id);
    codes.push(code);
    // Without this stop, a silent server would cost 100,000 waits of 60 seconds, about 69 days.
    if (code.startsWith('closed') || code === 'no answer') break;
  }
  s.close();
  return tally(codes);
};

/** 3,000 store sockets opened from one address and held, saying hello and nothing more. */
const idleSockets: Attack = async (server) => {
  // Refusals are an expected result here; `Promise.all` would reject on the first one and lose the
  // sockets that did open.
  const tries = await Promise.allSettled(
    Array.from({ length: 3000 }, () => RawSocket.open(server.socketUrl)),
  );
  const open = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
  const held = open.length;
  // Held a moment while the honest visitor reads on.
  await new Promise((r) => setTimeout(r, 2000));
  await Promise.all(
    open.map((s) => {
      // Subscribed before `close()` so the event cannot be missed. Waiting for it means these
      // connections have ended before `run` opens its survival probe from the same address.
      const closed = new Promise((r) => s.ws.once('close', r));
      s.close();
      return closed;
    }),
  );
  return `${held} opened, ${tries.length - held} refused`;
};

function tally(codes: readonly string[]): string {
  const counts = new Map<string, number>();
  // Codes keep the order in which they first appeared: accepted, no answer, accepted gives "2
  // accepted, 1 no answer".
  for (const c of codes) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([c, n]) => `${n} ${c}`).join(', ');
}

export default async function main(): Promise<void> {
  const attacks: [string, Attack][] = [
    ['24 visitors × 11 MiB commits of empty maps', frames(emptyMapsFrame())],
    ['24 visitors × 11 MiB queries of empty maps', frames(emptyMapsQueryFrame())],
    ['100 sockets × 1,000 listeners, one address', listeners],
    ['stock lowered beyond the purchase', stock],
    ['cart filled with 1 MiB lines, then restart', cart],
    ['sign-up flood from one address', signUps],
    ['sign-ins with 1 MiB passwords', longPasswords],
    ['wire values', wireValues],
    ['3,000 idle store sockets, one address', idleSockets],
    ["a customer's 100,000 tiny commits at once", tinyCommits],
  ];
  // ABUSE_ONLY=text runs the attacks whose name holds it.
  const only = process.env.ABUSE_ONLY;
  // Attacks run strictly one after another, so they do not compete for the machine. The match is
  // case-sensitive and may select several: "empty maps" runs the first two.
  for (const [name, attack] of attacks.filter(([n]) => only === undefined || n.includes(only))) {
    const r = await run(name, attack);
    process.stdout.write(
      `${r.survived ? 'survived' : 'DOWN    '}  peak ${r.peakMiB.toFixed(0).padStart(5)} MiB  ` +
        `honest get p95 ${r.honestP95.toFixed(1).padStart(7)} ms (${r.honestGets})  ${r.attack}: ${r.note}\n`,
    );
  }
}
