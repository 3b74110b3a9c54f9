// Hostile clients for tests and benchmarks: frames built to cost the server as much memory as
// they can.
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, PROTOCOL_VERSION } from '../src/data/protocol';

/**
 * A commit frame of `bytes` bytes (default: the largest frame allowed) whose one write holds a
 * list of empty maps: the most containers a frame can carry.
 */
export function emptyMapsFrame(bytes = MAX_MESSAGE_BYTES, id = 1): string {
  const head = `{"type":"commit","id":${id},"writes":[{"kind":"set","path":"ataque/mapas","fields":{"m":[{}`;
  const tail = ']}}]}';
  const n = Math.floor((bytes - head.length - tail.length) / 3);
  return head + ',{}'.repeat(n) + tail;
}

/** A query frame of `bytes` bytes whose filter value is a list of empty maps. */
export function emptyMapsQueryFrame(bytes = MAX_MESSAGE_BYTES, id = 1): string {
  const head = `{"type":"query","id":${id},"query":{"path":"productos","filters":[{"field":"a","op":"==","value":[{}`;
  const tail = ']}]}}';
  const n = Math.floor((bytes - head.length - tail.length) / 3);
  return head + ',{}'.repeat(n) + tail;
}

/**
 * The heaviest commit a signed-in customer may send: `writes` documents of their own cart, each
 * a list of empty maps just under 1 MiB by weight (9 of them stay under the 10 MiB a commit
 * may carry; they are stored).
 */
export function cartMapsFrame(uid: string, writes = 9, id = 1): string {
  // The field `m` (2) and its list (32), then 32 a map; 200 left for the name and overhead.
  const maps = Math.floor((1024 * 1024 - 34 - 200) / 32);
  const list = `[{}${',{}'.repeat(maps - 1)}]`;
  const w = Array.from(
    { length: writes },
    (_, i) => `{"kind":"set","path":"carritos/${uid}/items/m${i}","fields":{"m":${list}}}`,
  );
  return `{"type":"commit","id":${id},"writes":[${w.join(',')}]}`;
}

/**
 * Opens a socket and says hello; resolves once the server has answered. With `deflate`, every
 * frame it sends is compressed (when the server accepts per-message deflate).
 */
export async function openSocket(url: string, deflate = false): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: deflate ? { threshold: 0 } : false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return ws;
}

/**
 * Sends `frame` on `sockets` visitor sockets at once. Resolves with the code of each answer (or
 * the close code when the server closed the socket instead).
 */
export async function flood(
  url: string,
  frame: string | ((i: number, ws: WebSocket) => Promise<string>),
  sockets: number,
  deflate = false,
): Promise<string[]> {
  const open = await Promise.all(Array.from({ length: sockets }, () => openSocket(url, deflate)));
  const frames = await Promise.all(
    open.map((ws, i) => (typeof frame === 'string' ? frame : frame(i, ws))),
  );
  const outcomes = open.map(
    (ws) =>
      new Promise<string>((resolve) => {
        ws.on('message', (data: Buffer) => {
          const m = JSON.parse(data.toString()) as { type: string; code?: string };
          if (m.type === 'error' || m.type === 'result') resolve(m.code ?? 'ok');
        });
        ws.once('close', (code) => resolve(`closed ${code}`));
      }),
  );
  open.forEach((ws, i) => ws.send(frames[i]!));
  try {
    return await Promise.all(outcomes);
  } finally {
    for (const ws of open) ws.terminate();
  }
}

/** Signs a socket up as a new customer; resolves with its uid. */
export function signUpSocket(ws: WebSocket, email: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer): void => {
      const m = JSON.parse(data.toString()) as {
        id?: number;
        type: string;
        result?: { user: { uid: string } };
        message?: string;
      };
      if (m.id !== 0) return;
      ws.off('message', onMessage);
      if (m.type === 'result') resolve(m.result!.user.uid);
      else reject(new Error(`sign-up refused: ${m.message}`));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'signUp', id: 0, email, password: 'secret1' }));
  });
}
