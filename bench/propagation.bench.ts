// Live-update propagation: a write on client A until client B's snapshot shows it, beside the
// physical floor measured in the same run: a raw WebSocket echo round trip plus one durable
// SQLite commit of the same write, interleaved round by round with the real thing.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeWrite } from '../src/data/engine';
import { collection, doc, onSnapshot, setDoc, updateDoc } from '../src/data/store';
import { client, memoryStorage, ms, ROOT, startChildServer, summary } from './lib';

const ROUNDS = 1000;
const WARMUP = 100;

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

export default async function propagation(): Promise<void> {
  const server = await startChildServer();
  try {
    // Two devices of one customer: A changes a cart line, B follows the cart live.
    const storage = memoryStorage();
    const a = client(server.socketUrl, storage);
    const user = await a.connection.auth.createUserWithEmailAndPassword(
      'bench@lumar.test',
      'secret1',
    );
    const b = client(server.socketUrl, storage);
    await b.connection.auth.authStateReady();
    const line = doc(a.db, 'carritos', user.uid, 'items', 'line');
    await setDoc(line, { cantidad: 0, nombre: 'Blusa de seda' });

    let seen: ((n: number) => void) | null = null;
    const stop = onSnapshot(collection(b.db, 'carritos', user.uid, 'items'), (snap) => {
      for (const c of snap.docChanges())
        if (c.type === 'modified') seen?.(c.doc.get('cantidad') as number);
    });
    const frame = JSON.stringify({
      type: 'commit',
      id: 1,
      writes: [encodeWrite({ kind: 'update', path: line.path, data: { cantidad: 1 } })],
    });
    const echo = await startEcho(false);
    const echoCommit = await startEcho(true);
    const sqlite = startSqlite();
    // Interleaved, so the floor and the real thing see the same machine.
    const samples: number[] = [];
    const propagate = async (i: number): Promise<number> => {
      const arrived = new Promise<void>((r) => {
        seen = (n) => n === i && r();
      });
      const t0 = performance.now();
      const ack = updateDoc(line, { cantidad: i });
      await arrived;
      const t1 = performance.now();
      await ack;
      return t1 - t0;
    };
    const echoes: number[] = [];
    const commits: number[] = [];
    const echoCommits: number[] = [];
    for (let i = 1; i <= ROUNDS + WARMUP; i++) {
      const rtt = await echo.roundTrip(frame);
      const durable = sqlite.commit(i);
      const both = await echoCommit.roundTrip(frame);
      if (i > WARMUP) {
        echoes.push(rtt);
        commits.push(durable);
        echoCommits.push(both);
      }
      const took = await propagate(i);
      if (i > WARMUP) samples.push(took);
    }
    // Each again, back to back (a warm, busy loop rather than alternation).
    const alone: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) alone.push(await propagate(ROUNDS + WARMUP + i));
    stop();
    const echoesAlone: number[] = [];
    const commitsAlone: number[] = [];
    const echoCommitsAlone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) echoesAlone.push(await echo.roundTrip(frame));
    for (let i = 0; i < ROUNDS; i++) commitsAlone.push(sqlite.commit(i));
    for (let i = 0; i < ROUNDS; i++) echoCommitsAlone.push(await echoCommit.roundTrip(frame));
    echo.stop();
    echoCommit.stop();
    sqlite.stop();
    a.connection.close();
    b.connection.close();

    const prop = summary(samples);
    const e = summary(echoes);
    const c = summary(commits);
    const floor = e.p50 + c.p50;
    const ec = summary(echoCommits);
    const ea = summary(echoesAlone);
    const ca = summary(commitsAlone);
    const eca = summary(echoCommitsAlone);
    const pa = summary(alone);
    process.stdout.write(
      [
        `write on A -> snapshot on B (${prop.n} rounds): p50 ${ms(prop.p50)}, p95 ${ms(prop.p95)}`,
        `floor: WebSocket echo round trip p50 ${ms(e.p50)} (p95 ${ms(e.p95)}) + durable SQLite commit p50 ${ms(c.p50)} (p95 ${ms(c.p95)}) = ${ms(floor)}`,
        `p50 / floor = ${(prop.p50 / floor).toFixed(2)} (goal: at most 2)`,
        `the same floor in one piece (an echo server that commits the frame before echoing it): p50 ${ms(ec.p50)} (p95 ${ms(ec.p95)}); p50 / that = ${(prop.p50 / ec.p50).toFixed(2)}`,
        `back to back instead: write -> snapshot p50 ${ms(pa.p50)} (p95 ${ms(pa.p95)}); echo p50 ${ms(ea.p50)} + commit p50 ${ms(ca.p50)} = ${ms(ea.p50 + ca.p50)}, in one piece ${ms(eca.p50)}; p50 / floor = ${(pa.p50 / (ea.p50 + ca.p50)).toFixed(2)}, / one piece = ${(pa.p50 / eca.p50).toFixed(2)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}
