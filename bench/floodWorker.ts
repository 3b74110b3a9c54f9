// The listener flood of floods.bench.ts, in a thread of its own so that sending it does not
// stall the benchmark's own visitor: SOCKETS sockets each ask for LISTENS listeners at once,
// report what they got, and stay open until told to close.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../src/data/protocol';

export interface FloodOrder {
  readonly url: string;
  readonly sockets: number;
  readonly listens: number;
}

export interface FloodReport {
  readonly answered: number;
  readonly accepted: number;
  readonly cut: number;
}

async function flood(
  url: string,
  count: number,
): Promise<{ ws: WebSocket; ok: number; answered: number }> {
  const ws = new WebSocket(url);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  let ok = 0;
  let answered = 0;
  await new Promise<void>((done) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type: string };
      if (m.type === 'welcome') {
        for (let t = 1; t <= count; t++) {
          const query = { path: 'productos', filters: [] };
          ws.send(JSON.stringify({ type: 'listen', id: t, target: t, query }));
        }
      } else if (m.type === 'result' || m.type === 'error') {
        if (m.type === 'result') ok++;
        if (++answered === count) done();
      }
    });
    // The server cuts off a socket that keeps asking past the caps.
    ws.once('close', () => done());
    ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
  });
  return { ws, ok, answered };
}

const order = workerData as FloodOrder;
const floods = await Promise.all(
  Array.from({ length: order.sockets }, () => flood(order.url, order.listens)),
);
const report: FloodReport = {
  answered: floods.reduce((n, f) => n + f.answered, 0),
  accepted: floods.reduce((n, f) => n + f.ok, 0),
  cut: floods.filter((f) => f.ws.readyState !== WebSocket.OPEN).length,
};
parentPort!.postMessage(report);
parentPort!.once('message', () => {
  for (const f of floods) f.ws.close();
  parentPort!.close();
});
