// `lumar start` for the benchmarks: many clients of one address sign up at once here, so the
// account throttles are lifted; every other limit (listeners per address included) stays.
import { resolve } from 'node:path';
import { startServer } from '../server/server';
import { UNTHROTTLED } from './lib';

const dataDir = resolve(process.argv[process.argv.indexOf('--data') + 1] ?? 'data');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  seed: false,
  accountLimits: UNTHROTTLED,
});
process.stdout.write(`Lumar is running: open ${server.url}\n`);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
