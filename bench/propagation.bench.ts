// Live-update propagation: a write on client A until client B's snapshot shows it, beside the
// physical floor measured in the same run, each part alone and back to back: a raw WebSocket
// echo round trip plus one durable SQLite commit of the same write. Beside it, what a raw
// server takes to write one frame to 200 sockets. A and B run in a process of
// their own; with 200 listeners, 199 more sockets of the same customer follow the same cart
// from other processes, and B, registered last, is the last one the server writes to.
// PROP_GATEWAYS=N runs the store with N gateways, which write to the sockets in their processes.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeWrite } from '../src/data/engine';
import { forkClient, ms, ROOT, startChildServer, summary, type ClientProcess } from './lib';

const ROUNDS = 1000;
const WARMUP = 100;
const LISTENER_PROCESSES = 4;

/**
 * A raw WebSocket echo server in its own process, like the lumar server. With `commit`, it
 * first stores the frame durably in SQLite (WAL, synchronous=FULL), then echoes it.
 */
async function startEcho(
  commit: boolean,
): Promise<{ roundTrip(frame: string): Promise<number>; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-echo-'));
  const script = `
    const { WebSocketServer } = require('ws');
    let store = () => {};
    if (process.env.ECHO_DB) {
      const Database = require('better-sqlite3');
      const db = new Database(process.env.ECHO_DB);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE docs (parent TEXT, id TEXT, fields TEXT, version INTEGER, PRIMARY KEY (parent, id)) WITHOUT ROWID');
      const put = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, version = excluded.version');
      let v = 0;
      const tx = db.transaction((text) => put.run('carritos/u/items', 'line', text, ++v));
      store = (text) => tx.immediate(text);
    }
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    wss.on('listening', () => process.stdout.write('port ' + wss.address().port + '\\n'));
    wss.on('connection', (ws) => ws.on('message', (m) => { const text = m.toString(); store(text); ws.send(text); }));
  `;
  const child = spawn(process.execPath, ['-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...(commit ? { ECHO_DB: join(dir, 'echo.db') } : {}) },
  });
  const port = await new Promise<number>((res) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) res(Number(m[1]));
    });
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  return {
    roundTrip: (frame) =>
      new Promise<number>((r) => {
        const t0 = performance.now();
        ws.once('message', () => r(performance.now() - t0));
        ws.send(frame);
      }),
    stop() {
      ws.close();
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The fan-out floor: a raw WebSocket server in its own process that writes each frame from A to
 * every other socket, in the order they connected; `others` sockets in one more process, then B
 * last. Times A's send until B has the frame.
 */
async function startBroadcast(
  others: number,
): Promise<{ roundTrip(frame: string): Promise<number>; stop(): void }> {
  const script = `
    const { WebSocketServer } = require('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    const sockets = [];
    wss.on('listening', () => process.stdout.write('port ' + wss.address().port + '\\n'));
    wss.on('connection', (ws) => {
      sockets.push(ws);
      ws.on('message', (m) => {
        const text = m.toString();
        for (const s of sockets) if (s !== ws) s.send(text);
      });
    });
  `;
  const receivers = `
    const { WebSocket } = require('ws');
    const all = Array.from({ length: Number(process.env.N) }, () => new WebSocket(process.env.URL, { perMessageDeflate: false }));
    Promise.all(all.map((ws) => new Promise((r) => ws.once('open', r)))).then(() => process.stdout.write('open\\n'));
  `;
  const server = spawn(process.execPath, ['-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = (child: ReturnType<typeof spawn>, re: RegExp) =>
    new Promise<RegExpExecArray>((res) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = re.exec(out);
        if (m) res(m);
      });
    });
  const port = Number((await line(server, /port (\d+)/))[1]);
  const url = `ws://127.0.0.1:${port}`;
  const rest = spawn(process.execPath, ['-e', receivers], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, N: String(others), URL: url },
  });
  await line(rest, /open/);
  const a = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => a.once('open', r));
  const b = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => b.once('open', r));
  return {
    roundTrip: (frame) =>
      new Promise<number>((r) => {
        const t0 = performance.now();
        b.once('message', () => r(performance.now() - t0));
        a.send(frame);
      }),
    stop() {
      a.close();
      b.close();
      rest.kill();
      server.kill();
    },
  };
}

/** One durable commit (WAL, synchronous=FULL) of the document row the write produces. */
function startSqlite(): { commit(i: number): number; stop(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-floor-'));
  const db = new Database(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE docs (parent TEXT, id TEXT, fields TEXT, version INTEGER, ct INTEGER, ut INTEGER, PRIMARY KEY (parent, id)) WITHOUT ROWID',
  );
  const put = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, version = excluded.version, ut = excluded.ut',
  );
  const tx = db.transaction((i: number) =>
    put.run(
      'carritos/u/items',
      'line',
      JSON.stringify({ cantidad: i, nombre: 'Blusa de seda' }),
      i,
      1,
      i,
    ),
  );
  return {
    commit(i) {
      const t0 = performance.now();
      tx.immediate(i);
      return performance.now() - t0;
    },
    stop() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `rounds` writes on A, each timed until B sees it. */
async function propagate(devices: ClientProcess, from: number, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = from; i < from + rounds; i++) {
    devices.send({ type: 'round', i });
    out.push((await devices.next<{ took: number }>('round')).took);
  }
  return out;
}

async function withListeners(
  socketUrl: string,
  extra: number,
  uid: string,
  token: string,
): Promise<ClientProcess[]> {
  const per = Math.ceil(extra / LISTENER_PROCESSES);
  const procs: ClientProcess[] = [];
  for (let left = extra; left > 0; left -= per) {
    procs.push(
      forkClient('listeners', {
        LISTEN_URL: socketUrl,
        LISTEN_COUNT: String(Math.min(per, left)),
        LISTEN_QUERY: JSON.stringify({ path: `carritos/${uid}/items`, filters: [] }),
        LISTEN_TOKEN: token,
      }),
    );
  }
  await Promise.all(procs.map((p) => p.next('ready')));
  return procs;
}

export default async function propagation(): Promise<void> {
  const gateways = Number(process.env.PROP_GATEWAYS ?? 0);
  const server = await startChildServer(
    undefined,
    gateways > 0 ? { args: ['--gateways', String(gateways)] } : {},
  );
  const procs: ClientProcess[] = [];
  try {
    const lines: string[] = [];
    const frame = JSON.stringify({
      type: 'commit',
      id: 1,
      writes: [
        encodeWrite({ kind: 'update', path: 'carritos/u/items/line', data: { cantidad: 1 } }),
      ],
    });
    const echo = await startEcho(false);
    const echoCommit = await startEcho(true);
    const sqlite = startSqlite();
    // Each part of the floor alone, back to back.
    const echoes: number[] = [];
    const commits: number[] = [];
    const echoCommits: number[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const took = await echo.roundTrip(frame);
      if (i >= WARMUP) echoes.push(took);
    }
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const took = sqlite.commit(i);
      if (i >= WARMUP) commits.push(took);
    }
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const took = await echoCommit.roundTrip(frame);
      if (i >= WARMUP) echoCommits.push(took);
    }
    // Beside the floor, not part of it: what writing to 200 sockets costs by itself.
    const broadcast = await startBroadcast(198);
    const fanOut: number[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const took = await broadcast.roundTrip(frame);
      if (i >= WARMUP) fanOut.push(took);
    }
    broadcast.stop();
    echo.stop();
    echoCommit.stop();
    sqlite.stop();
    const e = summary(echoes);
    const c = summary(commits);
    const ec = summary(echoCommits);
    const fo = summary(fanOut);
    const floor = e.p50 + c.p50;
    lines.push(
      `floor, each part alone: WebSocket echo round trip p50 ${ms(e.p50)} (p95 ${ms(e.p95)}) + durable SQLite commit p50 ${ms(c.p50)} (p95 ${ms(c.p95)}) = ${ms(floor)}; in one piece (an echo server that commits the frame before echoing it) p50 ${ms(ec.p50)} (p95 ${ms(ec.p95)})`,
      `raw fan-out alone (a WebSocket server writing A's frame to 199 other sockets, B last): p50 ${ms(fo.p50)} (p95 ${ms(fo.p95)}); with the durable commit, the floor of 200 listeners would be ${ms(fo.p50 + c.p50)}`,
    );

    const devices = forkClient('devices', { DEVICES_URL: server.socketUrl });
    procs.push(devices);
    const { token, uid } = await devices.next<{ token: string; uid: string }>('ready');
    let next = 1;
    for (const listeners of [1, 200]) {
      if (listeners > 1)
        procs.push(...(await withListeners(server.socketUrl, listeners - 1, uid, token)));
      // B (again) after the others, so that it is the last listener of the view.
      devices.send({ type: 'listen' });
      await devices.next('listening');
      await propagate(devices, next, WARMUP);
      next += WARMUP;
      const p = summary(await propagate(devices, next, ROUNDS));
      next += ROUNDS;
      lines.push(
        `${listeners} listener${listeners > 1 ? 's' : ''}${gateways > 0 ? ` (${gateways} gateways)` : ''}: write on A -> snapshot on B (${p.n} rounds) p50 ${ms(p.p50)}, p95 ${ms(p.p95)}; p50 / floor = ${(p.p50 / floor).toFixed(2)}, / one piece = ${(p.p50 / ec.p50).toFixed(2)} (goal: at most 1.5)`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await Promise.all(procs.map((p) => p.close()));
    await server.stop();
  }
}
