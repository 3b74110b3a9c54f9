// The lumar server: the built app and its settings over HTTP, the store, accounts and push
// relay over one WebSocket endpoint, documents in SQLite under the data directory.
import { writeFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, SOCKET_PATH } from '../src/data/protocol';
import { parseSettings } from '../src/settings/parse';
import type { StoreSettings } from '../src/settings/types';
import { Accounts, type AccountLimits } from './accounts';
import {
  Connection,
  MAX_READS_WAITING,
  READS_AT_ONCE,
  READS_PER_CONNECTION,
  SessionRegistry,
  flushFanOut,
} from './connection';
import { CATALOG_FIRST_PAGE } from '../src/core/catalog';
import { Documents, toWireDoc } from './documents';
import { Gateways } from './gateways';
import { Intake } from './intake';
import { createHttpHandler } from './http';
import { loadIndexFile } from './indexes';
import { WsLink, type Link } from './link';
import { BoundedQueue, Budget, remoteAddress, socketOwner, WindowCounter } from './limits';
import { loadOrCreateSecret, PushRelay } from './push';
import { demoImages, seed as seedDemo } from './seed';
import { installSyncInflate } from './inflate';
import { installSharedDeflate } from './sharedDeflate';
import { HEARTBEAT_MS, PER_MESSAGE_DEFLATE } from './sockets';
import { Storage } from './storage';
import { streamExport } from './transfer';

export const DEFAULT_PORT = 8080;
/** Where a running server notes its pid and port, for `lumar push`. */
export const SERVER_FILE = 'server.json';
export const DEFAULT_STATIC_DIR = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'dist',
);

/** The catalogue's first page over HTTP is read as a signed-out visitor reads it. */
const VISITOR = { uid: null, email: null } as const;
/**
 * Connections (pages, pictures and store sockets) one remote address may hold at once; an IPv6
 * caller's whole /64 counts as one address. Past it, and past MAX_SOCKETS in all, a connection
 * is closed as it is accepted.
 */
export const MAX_SOCKETS_PER_ADDRESS = 512;
export const MAX_SOCKETS = 10_000;
/** How often the refusals of one address are logged. */
const REFUSED_LOG_MS = 60_000;
/** Live listeners one remote address may hold over all its connections. */
export const MAX_TARGETS_PER_ADDRESS = 2000;
const SESSION_PRUNE_MS = 60 * 60 * 1000;

export interface StartOptions {
  /** 0 = any free port; default 8080. */
  readonly port?: number;
  /** Interface to listen on; default every interface. */
  readonly host?: string;
  readonly dataDir: string;
  readonly settings?: StoreSettings;
  /** Seed a new data directory with the demo catalogue (default true). */
  readonly seed?: boolean;
  /** Default true; false only for the store conformance suite. */
  readonly enforceRules?: boolean;
  /** Default dist/ of this repository. */
  readonly staticDir?: string;
  /** Refuse queries that would need an index firestore.indexes.json lacks or exempts. */
  readonly strictIndexes?: boolean;
  /** Throttles, hashing queue and session expiry (default ACCOUNT_LIMITS). */
  readonly accountLimits?: Partial<AccountLimits>;
  /** Default MAX_TARGETS_PER_ADDRESS. */
  readonly maxTargetsPerAddress?: number;
  /** Default MAX_SOCKETS_PER_ADDRESS. */
  readonly maxSocketsPerAddress?: number;
  /** Default MAX_SOCKETS. */
  readonly maxSockets?: number;
  /**
   * Processes that hold the clients' WebSockets, so that their reads, writes and compression
   * run on other cores (default 0: this process holds them).
   */
  readonly gateways?: number;
  /** Rows written between the server's own checkpoints of the WAL (default CHECKPOINT_ROWS). */
  readonly checkpointRows?: number;
  /** Diagnostic lines (default: stderr). Never given passwords, tokens or card numbers. */
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  readonly port: number;
  /** http://localhost:PORT */
  readonly url: string;
  /** The process ids of its gateways running now (none without gateways). */
  gatewayPids(): number[];
  close(): Promise<void>;
}

/**
 * What `start` says while the store can be taken over: nobody holds the administrator's
 * address yet, so whoever signs up with it first becomes administrator. Null when all is well.
 */
export function adminWarning(
  adminEmail: string,
  hasAccount: (email: string) => boolean,
  dataDir: string,
): string | null {
  if (adminEmail === '') {
    return (
      'Note: no adminEmail is configured, so nobody becomes administrator at sign-up ' +
      `(npm run lumar -- admin create EMAIL --data ${dataDir} makes one).`
    );
  }
  if (hasAccount(adminEmail)) return null;
  return (
    `Warning: no account holds the administrator's address ${adminEmail} yet; whoever signs ` +
    `up with it first becomes administrator. Claim it with the server stopped: ` +
    `npm run lumar -- admin create ${adminEmail} --data ${dataDir}`
  );
}

function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const dataDir = resolve(opts.dataDir);
  const settings = opts.settings ?? parseSettings(undefined);
  const storage = Storage.open(dataDir, { checkpointRows: opts.checkpointRows, log });
  let httpServer: Server | undefined;
  let pruning: NodeJS.Timeout | undefined;
  let gateways: Gateways | null = null;
  try {
    if (storage.isNew && opts.seed !== false) seedDemo(storage);
    const secret = loadOrCreateSecret(dataDir);
    const accounts = new Accounts(storage, opts.accountLimits, {
      onSignUp: (user) => {
        if (user.email === settings.adminEmail) {
          log(
            `The administrator's address ${user.email} was claimed at sign-up (account ${user.uid}).`,
          );
        }
      },
    });
    const warning = adminWarning(settings.adminEmail, (e) => accounts.hasAccount(e), dataDir);
    if (warning) log(warning);
    accounts.pruneSessions();
    pruning = setInterval(() => {
      try {
        accounts.pruneSessions();
      } catch (e) {
        log(`Pruning idle sessions failed: ${(e as Error).message}`);
      }
    }, SESSION_PRUNE_MS);
    pruning.unref();
    const listeners = new Budget(opts.maxTargetsPerAddress ?? MAX_TARGETS_PER_ADDRESS);
    const push = new PushRelay();
    const documents = new Documents(storage, {
      enforceRules: opts.enforceRules ?? true,
      settings: {
        adminEmail: settings.adminEmail,
        allowNegativeStock: settings.stock.allowNegative,
      },
      emailOf: (uid) => accounts.emailOf(uid),
      lonePublished: flushFanOut,
      ...(opts.strictIndexes ? { indexes: loadIndexFile() } : {}),
    });
    const connections = new Set<Connection>();
    const sessions = new SessionRegistry();
    const intake = new Intake();
    const reads = new BoundedQueue(READS_AT_ONCE, MAX_READS_WAITING, READS_PER_CONNECTION);
    const sockets = new Set<Socket>();

    const handler = createHttpHandler({
      staticDir: opts.staticDir ?? DEFAULT_STATIC_DIR,
      settings,
      secret,
      push,
      demoImages: demoImages(),
      firstProducts: () =>
        documents
          .query(VISITOR, { path: 'productos', filters: [], limit: CATALOG_FIRST_PAGE })
          .map(toWireDoc),
      exportAll: (write) => streamExport(storage, write),
      log,
    });
    httpServer = createServer(handler);
    const socketsHeld = new Budget(opts.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS);
    const maxSockets = opts.maxSockets ?? MAX_SOCKETS;
    const refusalsLogged = new WindowCounter(1, REFUSED_LOG_MS);
    if ((opts.gateways ?? 0) > 0) gateways = new Gateways(opts.gateways!, log);
    /** Sockets handed to a gateway: counted until the gateway says they closed. */
    const handedOver = new WeakSet<Socket>();
    httpServer.on('connection', (s: Socket) => {
      const owner = socketOwner(remoteAddress(s.remoteAddress));
      const held = sockets.size + (gateways?.size ?? 0);
      if (held >= maxSockets || !socketsHeld.take(owner)) {
        const now = Date.now();
        if (!refusalsLogged.blocked(owner, now)) {
          refusalsLogged.add(owner, now);
          log(
            `${owner}: too many connections (${socketsHeld.heldBy(owner)} of this address, ${held} in all); refused`,
          );
        }
        s.destroy();
        return;
      }
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        if (!handedOver.has(s)) socketsHeld.release(owner);
      });
    });
    installSyncInflate();
    installSharedDeflate();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
    });
    const open = (link: Link, address: string): Connection => {
      const c = new Connection(
        link,
        { documents, accounts, push, sessions, intake, listeners, reads, log },
        address,
      );
      connections.add(c);
      return c;
    };
    httpServer.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      if (pathname !== SOCKET_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const address = remoteAddress(socket.remoteAddress);
      if (gateways) {
        const owner = socketOwner(address);
        const made: { connection?: Connection } = {};
        const link = gateways.hand(req, socket, head, () => {
          if (made.connection) connections.delete(made.connection);
          socketsHeld.release(owner);
        });
        if (link === null) {
          socket.destroy();
          return;
        }
        handedOver.add(socket);
        sockets.delete(socket);
        made.connection = open(link, address);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const c = open(new WsLink(ws, socket), address);
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        ws.on('close', () => connections.delete(c));
      });
    });
    const alive = new WeakMap<WebSocket, boolean>();
    const heartbeat = setInterval(() => {
      for (const ws of wss.clients) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }, HEARTBEAT_MS);
    heartbeat.unref();

    await listen(httpServer, opts.port ?? DEFAULT_PORT, opts.host);
    const port = (httpServer.address() as AddressInfo).port;
    // In the background: the first visitor need not wait for the scripts to be compressed.
    void handler.warm().catch(() => undefined);
    const serverFile = join(dataDir, SERVER_FILE);
    writeFileSync(serverFile, `${JSON.stringify({ pid: process.pid, port })}\n`);

    let closing: Promise<void> | undefined;
    const server = httpServer;
    return {
      port,
      url: `http://localhost:${port}`,
      gatewayPids: () => gateways?.pids ?? [],
      close() {
        closing ??= (async () => {
          clearInterval(heartbeat);
          clearInterval(pruning);
          documents.close();
          await documents.drain();
          for (const c of connections) c.close();
          wss.close();
          // Closed while the gateways run: the server asks each of them whether the sockets it
          // was handed have closed, and would wait without end for one already gone.
          const closed = new Promise<void>((r) => {
            server.close(() => r());
            for (const s of sockets) s.destroy();
          });
          await gateways?.close();
          await closed;
          rmSync(serverFile, { force: true });
          storage.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    clearInterval(pruning);
    void gateways?.close();
    httpServer?.close();
    storage.close();
    throw e;
  }
}
