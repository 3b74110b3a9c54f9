import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/server';
import { defineStoreConformance } from '../conformance';
import { Firestore } from '../store';
import { connectLocal, type LocalConnection } from '.';

defineStoreConformance('local server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-conf-'));
  const quiet = (): void => undefined;
  const start = (port = 0): Promise<RunningServer> =>
    startServer({ port, dataDir, seed: false, enforceRules: false, staticDir: dataDir, log: quiet });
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
      for (const c of connections) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
