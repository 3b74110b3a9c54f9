// An honest visitor in a process of its own: reads one document over and over, noting each
// read's time (a read that fails or takes over 5 s counts as 5 s); a lost socket is reopened.
// Driven over IPC by the bench that forked it:
//   env READER_URL, READER_PATH
//   -> { type: 'ready' }                         the first read answered
//   <- { type: 'pause' } -> { type: 'paused' }   stands aside (a restart); reads stop, not counted
//   <- { type: 'resume' }                        reads again
//   <- { type: 'report' } -> { type: 'report', samples }
//   <- { type: 'close' }                         exits
import { RawSocket } from '../../server/testing';

const TIMEOUT_MS = 5_000;
const url = process.env.READER_URL!;
const path = process.env.READER_PATH!;

const samples: number[] = [];
let paused = false;
let closing = false;
let wake: (() => void) | null = null;
let ready = false;

process.on('message', (m: { type: string }) => {
  if (m.type === 'pause') paused = true;
  else if (m.type === 'resume') {
    paused = false;
    wake?.();
  } else if (m.type === 'report') process.send!({ type: 'report', samples });
  else if (m.type === 'close') {
    closing = true;
    wake?.();
  }
});

let s: RawSocket | null = null;
while (!closing) {
  if (paused) {
    s?.close();
    s = null;
    process.send!({ type: 'paused' });
    await new Promise<void>((r) => (wake = r));
    wake = null;
    continue;
  }
  const t0 = performance.now();
  try {
    s ??= await RawSocket.open(url);
    await s.request({ type: 'get', path }, TIMEOUT_MS);
    if (!paused) samples.push(performance.now() - t0);
    if (!ready) {
      ready = true;
      process.send!({ type: 'ready' });
    }
  } catch {
    if (!paused) samples.push(Math.max(TIMEOUT_MS, performance.now() - t0));
    s?.close();
    s = null;
  }
  await new Promise((r) => setTimeout(r, 10));
}
s?.close();
process.exit(0);
