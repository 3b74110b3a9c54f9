// Two devices of one customer in a process of their own: A changes a cart line, B follows the
// cart live. Driven over IPC by the bench that forked it:
//   env DEVICES_URL
//   -> { type: 'ready', token }          signed up; the session token, for more listeners
//   <- { type: 'listen' } -> { type: 'listening' }   B (again) starts following the cart
//   <- { type: 'round', i } -> { type: 'round', took }   A writes `cantidad: i`; ms until B sees it
//   <- { type: 'close' }                 closes both connections and exits
import { collection, doc, onSnapshot, setDoc, updateDoc } from '../../src/data/store';
import { SESSION_KEY } from '../../src/auth/local';
import type { QuantityChange } from '../../src/core/records';
import { client, memoryStorage } from '../lib';

const url = process.env.DEVICES_URL!;
const storage = memoryStorage();
const a = client(url, storage);
const user = await a.connection.auth.createUserWithEmailAndPassword('bench@lumar.test', 'secret1');
const b = client(url, storage);
await b.connection.auth.authStateReady();
const line = doc(a.db, 'carritos', user.uid, 'items', 'line');
await setDoc(line, { cantidad: 0, nombre: 'Blusa de seda' });
const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;

let seen: ((n: number) => void) | null = null;
let stop: (() => void) | null = null;

async function round(i: number): Promise<number> {
  const arrived = new Promise<void>((r) => {
    seen = (n) => n === i && r();
  });
  const t0 = performance.now();
  const ack = updateDoc(line, { cantidad: i } satisfies QuantityChange);
  await arrived;
  const t1 = performance.now();
  await ack;
  return t1 - t0;
}

process.on('message', (m: { type: string; i?: number }) => {
  if (m.type === 'listen') {
    stop?.();
    let first = true;
    stop = onSnapshot(collection(b.db, 'carritos', user.uid, 'items'), (snap) => {
      if (first) {
        first = false;
        process.send!({ type: 'listening' });
      }
      for (const c of snap.docChanges())
        if (c.type === 'modified') seen?.(c.doc.get('cantidad') as number);
    });
  } else if (m.type === 'round') {
    void round(m.i!).then((took) => process.send!({ type: 'round', took }));
  } else if (m.type === 'close') {
    stop?.();
    a.connection.close();
    b.connection.close();
    process.disconnect();
    process.exit(0);
  }
});
process.send!({ type: 'ready', token, uid: user.uid });
