/*
 * Runs the lumar client against real servers on this machine, over `ws` sockets. The shared
 * conformance suite gets a server with its own temporary directory. The tests after it cover what
 * the connection adds: requests held while the server is down, the bounded wait, the push token,
 * listener snapshots under random writes, and a session that outlives a restart. The reconnection
 * test replaces the server that the random-batch tests use afterwards, so they must not run at the
 * same time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/server';
import { defineStoreConformance } from '../conformance';
import {
  collection,
  doc,
  Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
  type QuerySnapshot,
} from '../store';
import { StoreError } from '../types';
import { startTestServer, type TestServer } from '../../../server/testing';
import { connectLocal, type LocalConnection } from '.';

defineStoreConformance('local server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-conf-'));
  const quiet = (): void => undefined;
  // Port 0 lets the system pick a free port; `restart` passes the earlier one back in, because
  // connected clients keep dialling the address they were made with.
  const start = (port = 0): Promise<RunningServer> =>
    startServer({
      port,
      dataDir,
      seed: false,
      enforceRules: false,
      staticDir: dataDir,
      log: quiet,
    });
  let server = await start();
  const connections: LocalConnection[] = [];
  return {
    client() {
      const c = connectLocal(`ws://127.0.0.1:${server.port}/lumar`, {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: undefined,
      });
      connections.push(c);
      return new Firestore(c.backend);
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await start(port);
    },
    async cleanup() {
      // Clients close first so that none is left reconnecting, and the directory goes last because
      // the server works in it until closed.
      for (const c of connections) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('local adapter: connection', () => {
  let lumar: TestServer;
  beforeAll(async () => {
    lumar = await startTestServer({ enforceRules: false });
  });
  afterAll(async () => {
    await lumar.stop();
  });

  it('holds requests made while the server is down and sends them when it is back', async () => {
    // Sockets opened while the server is down say when one is refused: the client has retried.
    let down = false;
    let refused!: () => void;
    // The executor runs at once, so `refused` is assigned before any socket can call it.
    const retriedWhileDown = new Promise<void>((r) => (refused = r));
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        // `down` is read when a socket is constructed, so an error on a socket opened before the
        // shutdown does not count as a retry.
        if (down) this.addEventListener('error', () => refused());
      }
    }
    const connection = connectLocal(lumar.socketUrl, {
      WebSocket: Watched as unknown as typeof globalThis.WebSocket,
      offlineTimeoutMs: 60_000,
    });
    const states: string[] = [];
    connection.connection.onChange((state) => states.push(state));
    const db = new Firestore(connection.backend);
    // This write settles only after the server has answered, which is why the state can be checked
    // right after it without waiting.
    await setDoc(doc(db, 'offline', 'a'), { n: 1 });
    expect(connection.connection.current()).toBe('online');
    const port = lumar.server.port;
    down = true;
    await lumar.server.close();
    // The read starts after the close has finished, so it has to be held; the 60 s limit keeps it
    // from failing as unavailable meanwhile.
    const pending = getDoc(doc(db, 'offline', 'a'));
    // Without this wait the server could be back before the client had tried once, and a failed
    // retry would go untested.
    await retriedWhileDown;
    lumar.server = await startServer({
      port,
      dataDir: lumar.dataDir,
      seed: false,
      enforceRules: false,
      log: () => undefined,
    });
    expect((await pending).get('n')).toBe(1);
    // One 'offline' is expected however many attempts fail. The initial 'connecting' is missing
    // because it was the state before the callback was added.
    expect(states).toEqual(['online', 'offline', 'online']);
    connection.close();
  });

  it('hands out the push token without a server, and says the link is offline', async () => {
    const connection = connectLocal('ws://127.0.0.1:9/lumar', {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      offlineTimeoutMs: 60_000,
    });
    expect(connection.connection.current()).toBe('connecting');
    // The callback is added before the first await, so the refused connection cannot be reported
    // too early to be seen.
    const offline = new Promise<void>((r) =>
      connection.connection.onChange((state) => state === 'offline' && r()),
    );
    // Resolves at once: it does not wait the minute a request would wait for the server.
    const token = await connection.push.getToken();
    // 32 random bytes make 44 base64 characters, the last of them one '=' of padding; with that
    // trimmed, 43 remain.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await offline;
    expect(await connection.push.getToken()).toBe(token);
    connection.close();
  });

  it('fails a request with unavailable after the bounded wait when no server answers', async () => {
    const connection = connectLocal('ws://127.0.0.1:9/lumar', {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      offlineTimeoutMs: 300,
    });
    const db = new Firestore(connection.backend);
    // The catch turns the rejection into a value; if the read succeeded, its snapshot would land
    // here and fail the instance check.
    const error = await getDoc(doc(db, 'a', 'b')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('unavailable');
    connection.close();
  });

  it.each([
    [
      'a filtered, ordered query',
      (db: Firestore, col: string) =>
        query(collection(db, col), where('n', '>=', 3), orderBy('n', 'desc')),
    ],
    [
      'a limited query',
      (db: Firestore, col: string) => query(collection(db, col), orderBy('n', 'desc'), limit(3)),
    ],
  ])(
    'keeps %s exact under random batches: its list is a fresh query, its changes replay',
    async (_label, make) => {
      // `a` writes and `b` listens over separate connections, so each snapshot has to travel
      // through the server.
      const a = lumar.client();
      const b = lumar.client();
      // A fresh collection name keeps the two query cases apart on the shared server.
      const col = `random_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;
      const spec = make(b.db, col);
      const snaps: QuerySnapshot[] = [];
      const stop = onSnapshot(spec, (s) => snaps.push(s));
      let seed = 7;
      // mulberry32: the same sequence on every run.
      const rand = (n: number): number => {
        seed = (seed + 0x6d2b79f5) | 0;
        let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
        // `>>> 0` makes the number unsigned, so the remainder lies between 0 and n - 1 and is not
        // negative.
        return ((x ^ (x >>> 14)) >>> 0) % n;
      };
      let previous: string[] = [];
      for (let round = 0; round < 40; round++) {
        const batch = writeBatch(a.db);
        // The bound is drawn again before each pass. The first pass always runs, since 0 < 1, and
        // a batch holds at most four writes.
        for (let k = 0; k < 1 + rand(4); k++) {
          const ref = doc(a.db, col, `d${rand(12)}`);
          // 0 deletes, 1 stores a document without `n`, the field both queries order by, and 2 to
          // 4 store one with it. Twelve ids and eight values of `n` make rewrites and ties
          // frequent.
          const r = rand(5);
          if (r === 0) batch.delete(ref);
          else batch.set(ref, r === 1 ? { other: true } : { n: rand(8), k: rand(3) });
        }
        const before = snaps.length;
        await batch.commit();
        const fresh = (await getDocs(spec)).docs.map((d) => `${d.id}:${d.get('n')}`);
        // A changed answer comes with a snapshot of its own.
        if (fresh.join() !== previous.join()) {
          await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(before), {
            timeout: 10_000,
            interval: 5,
          });
        }
        const last = snaps[snaps.length - 1]!;
        const shown = last.docs.map((d) => `${d.id}:${d.get('n')}`);
        expect(shown).toEqual(fresh);
        // Replaying the changes step by step on the previous list gives the new list.
        if (snaps.length > before && before > 0) {
          const replay = [...previous.map((x) => x.split(':')[0]!)];
          for (const ch of last.docChanges()) {
            // A modified document is taken out before it is put back, so newIndex counts positions
            // in the list without it: in [a, b, c], moving c from 2 to 0 gives [a, b], then [c, a,
            // b].
            if (ch.type !== 'added') replay.splice(ch.oldIndex, 1);
            if (ch.type !== 'removed') replay.splice(ch.newIndex, 0, ch.doc.id);
          }
          expect(replay).toEqual(last.docs.map((d) => d.id));
        }
        previous = shown;
      }
      stop();
      a.close();
      b.close();
    },
  );

  it('resumes the session before its listeners after a restart, so a signed-in listener keeps going', async () => {
    const guarded = await startTestServer();
    try {
      const a = guarded.client();
      const user = await a.connection.auth.createUserWithEmailAndPassword(
        'resume@lumar.test',
        'secret1',
      );
      const items = collection(a.db, 'carritos', user.uid, 'items');
      const snaps: QuerySnapshot[] = [];
      const errors: StoreError[] = [];
      const stop = onSnapshot(
        items,
        (s) => snaps.push(s),
        (e) => errors.push(e),
      );
      await setDoc(doc(items, 'one'), { cantidad: 1 });
      await guarded.restart();
      // Sharing the storage of `a` signs this client in as the same user. `a` itself sends no
      // write after the restart, so document 'two' reaches `snaps` only if its listener was
      // resumed.
      const other = guarded.client(a.storage);
      await setDoc(doc(other.db, 'carritos', user.uid, 'items', 'two'), { cantidad: 1 });
      // Waiting for an error as well lets a refused listener fail on the next check, which shows
      // the error, instead of timing out.
      await vi.waitFor(
        () => expect(errors.length > 0 || snaps.some((s) => s.size === 2)).toBe(true),
        { timeout: 10_000 },
      );
      expect(errors).toEqual([]);
      expect(snaps[snaps.length - 1]!.docs.map((d) => d.id)).toEqual(['one', 'two']);
      stop();
    } finally {
      await guarded.stop();
    }
  });
});
