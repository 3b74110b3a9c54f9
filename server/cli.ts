// The lumar command line: start, import, export, rebuild-totals, push, admin create.
import { closeSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { SettingsError } from '../src/settings/parse';
import { loadSettings } from '../src/settings/load';
import { AccountError } from './accounts';
import { createAdministrator, PasswordInputError, readPassword } from './admin';
import { DataDirInUseError } from './lock';
import { readSecret } from './push';
import { DEFAULT_PORT, SERVER_FILE, startServer } from './server';
import { fileSource } from './importReader';
import { DB_FILE, Storage } from './storage';
import { rebuildTotals } from './totals';
import { exportDocuments, ExportError, fdWriter, ImportError, importStream } from './transfer';

const USAGE = `Usage:
  lumar start [--port N] [--host H] [--data DIR] [--settings FILE] [--no-seed] [--strict-indexes]
              [--checkpoint-rows N] [--gateways N]
  lumar import FILE [--data DIR]
  lumar export [--data DIR] [--out FILE]
  lumar rebuild-totals [--data DIR]
    (with the server stopped; the days are those of the TZ time zone)
  lumar push (--token T | --all) --title X --body Y [--port N] [--data DIR]
  lumar admin create EMAIL [--name NAME] [--data DIR] [--settings FILE]
    (with the server stopped; the password is asked for, or read from standard input)

The data directory defaults to ./data, the port to ${DEFAULT_PORT}.`;

export class UsageError extends Error {}
/** A command that could not do its work, said without the usage text. */
class RefusedError extends Error {}

interface Parsed {
  readonly command: string | undefined;
  readonly positional: string[];
  readonly flags: Map<string, string | true>;
}

const VALUE_FLAGS = new Set([
  '--port',
  '--host',
  '--data',
  '--settings',
  '--out',
  '--token',
  '--title',
  '--body',
  '--name',
  '--checkpoint-rows',
  '--gateways',
]);
const BOOLEAN_FLAGS = new Set(['--no-seed', '--strict-indexes', '--all', '--help']);

export function parseArgs(argv: readonly string[]): Parsed {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (BOOLEAN_FLAGS.has(name)) {
      flags.set(name, true);
    } else if (VALUE_FLAGS.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
      if (value === undefined || (eq < 0 && value.startsWith('--')))
        throw new UsageError(`${name} needs a value.`);
      flags.set(name, value);
    } else {
      throw new UsageError(`Unknown option ${name}.`);
    }
  }
  return { command, positional, flags };
}

function text(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function portOf(p: Parsed): number | undefined {
  const raw = text(p, '--port');
  if (raw === undefined) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`--port: "${raw}" is not a port number.`);
  return port;
}

/** A whole-number flag of at least `min`. */
function countOf(p: Parsed, name: string, min: 0 | 1): number | undefined {
  const raw = text(p, name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min) {
    const what = min === 1 ? 'a positive whole number' : 'a whole number';
    throw new UsageError(`${name}: "${raw}" is not ${what}.`);
  }
  return n;
}

function dataDirOf(p: Parsed): string {
  return resolve(text(p, '--data') ?? 'data');
}

async function start(p: Parsed, argv: readonly string[]): Promise<void> {
  const settings = loadSettings({ argv, env: process.env });
  const dataDir = dataDirOf(p);
  const server = await startServer({
    port: portOf(p) ?? DEFAULT_PORT,
    host: text(p, '--host'),
    dataDir,
    settings,
    seed: !p.flags.has('--no-seed'),
    strictIndexes: p.flags.has('--strict-indexes'),
    checkpointRows: countOf(p, '--checkpoint-rows', 1),
    gateways: countOf(p, '--gateways', 0),
  });
  const host = text(p, '--host');
  const others =
    host === undefined || host === '0.0.0.0' || host === '::'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
          .map((a) => `http://${a!.address}:${server.port}`)
      : [];
  process.stdout.write(
    `Lumar is running: open ${server.url}\n` +
      (others.length > 0 ? `From other devices of this network: ${others.join(', ')}\n` : '') +
      `(data directory ${dataDir}; Ctrl+C stops it)\n`,
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function runImport(p: Parsed): void {
  const file = p.positional[0];
  if (!file) throw new UsageError('import needs the FILE to read.');
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    throw new ImportError(`${file}: ${(e as Error).message}`);
  }
  try {
    const storage = Storage.open(dataDirOf(p));
    let n: number;
    try {
      n = importStream(storage, fileSource(fd));
    } catch (e) {
      storage.close();
      // A directory this import created is left as it was found: without a database.
      if (storage.isNew) {
        for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`])
          rmSync(resolve(storage.dataDir, f), { force: true });
      }
      if (e instanceof ImportError) throw new ImportError(`${file}: ${e.message}`);
      throw e;
    }
    storage.close();
    process.stderr.write(`Imported ${n} documents into ${storage.dataDir}.\n`);
  } finally {
    closeSync(fd);
  }
}

function runRebuildTotals(p: Parsed): void {
  if (p.positional.length > 0) throw new UsageError('rebuild-totals takes no arguments.');
  // The totals are rewritten straight into the database, which a running server holds.
  const storage = Storage.open(dataDirOf(p));
  try {
    const r = rebuildTotals(storage);
    process.stdout.write(
      `Rebuilt the totals of ${r.days} day(s) from ${r.sales} sale(s) and ${r.purchases} purchase(s) in ${storage.dataDir}.\n`,
    );
  } finally {
    storage.close();
  }
}

/** Where the export goes: standard output, or FILE written beside itself and moved over it. */
function exportTarget(out: string | undefined): {
  write: (chunk: string) => void;
  done(): void;
  fail(): void;
} {
  if (out === undefined)
    return { write: fdWriter(1), done: () => undefined, fail: () => undefined };
  const tmp = `${out}.partial`;
  const fd = openSync(tmp, 'w', 0o644);
  return {
    write: fdWriter(fd),
    done() {
      closeSync(fd);
      renameSync(tmp, out);
    },
    fail() {
      closeSync(fd);
      rmSync(tmp, { force: true });
    },
  };
}

async function runExport(p: Parsed): Promise<void> {
  const dataDir = dataDirOf(p);
  const out = text(p, '--out');
  let storage: Storage;
  try {
    storage = Storage.open(dataDir);
  } catch (e) {
    if (!(e instanceof DataDirInUseError)) throw e;
    // A server runs on the directory: it writes the export itself.
    await exportFromServer(dataDir, out);
    return;
  }
  const target = exportTarget(out);
  try {
    const n = exportDocuments(storage, target.write);
    target.done();
    process.stderr.write(`Exported ${n} documents${out ? ` to ${out}` : ''}.\n`);
  } catch (e) {
    target.fail();
    throw e;
  } finally {
    storage.close();
  }
}

/** Whether the text seen so far ends as a whole export does. */
function endsComplete(tail: string): boolean {
  return /\]\s*\}\s*$/.test(tail);
}

function causeOf(e: unknown): { code?: string; message: string } {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const message =
    typeof cause?.message === 'string' && cause.message !== ''
      ? cause.message
      : ((e as Error)?.message ?? String(e));
  return { ...(code ? { code } : {}), message };
}

async function exportFromServer(dataDir: string, out: string | undefined): Promise<void> {
  const { port, secret } = runningServer(dataDir, undefined);
  const where = `the lumar server on port ${port}`;
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/admin/export`, {
      headers: { Authorization: `Bearer ${secret}` },
    });
  } catch (e) {
    const cause = causeOf(e);
    if (cause.code === 'ECONNREFUSED') {
      throw new ExportError(
        `The data directory ${dataDir} is locked by a running lumar process, but no lumar server answers on port ${port}; nothing was exported.`,
      );
    }
    throw new ExportError(
      `The export failed: ${where} closed the connection before answering (${cause.message}); nothing was exported.`,
    );
  }
  if (!res.ok || !res.body) {
    const answer = (await res.json().catch(() => ({}))) as { error?: string };
    throw new ExportError(
      `The running server refused the export (${res.status}): ${answer.error ?? res.statusText}`,
    );
  }
  const target = exportTarget(out);
  const left = out ? `${out} was not written` : 'the output above is incomplete';
  let received = 0;
  let tail = '';
  try {
    const decoder = new TextDecoder();
    const reader = res.body.getReader();
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        const part = r.value;
        received += part.length;
        const text = decoder.decode(part, { stream: true });
        tail = (tail + text).slice(-64);
        target.write(text);
      }
    } catch (e) {
      reader.cancel().catch(() => undefined);
      throw new ExportError(
        `The export failed: ${where} stopped in the middle of it, after ${received} bytes (${causeOf(e).message}); ${left}.`,
      );
    }
    if (!endsComplete(tail)) {
      throw new ExportError(
        `The export failed: ${where} ended it early, after ${received} bytes; ${left}.`,
      );
    }
    target.done();
  } catch (e) {
    target.fail();
    throw e;
  }
  process.stderr.write(`Exported the documents of the running server${out ? ` to ${out}` : ''}.\n`);
}

/** The port and admin secret of the server running on a data directory. */
function runningServer(
  dataDir: string,
  port: number | undefined,
): { port: number; secret: string } {
  let found = port;
  if (found === undefined) {
    try {
      found = (JSON.parse(readFileSync(resolve(dataDir, SERVER_FILE), 'utf8')) as { port: number })
        .port;
    } catch {
      found = DEFAULT_PORT;
    }
  }
  let secret: string;
  try {
    secret = readSecret(dataDir);
  } catch {
    throw new UsageError(
      `No admin secret in ${dataDir}: start the server on that data directory first.`,
    );
  }
  return { port: found, secret };
}

async function runPush(p: Parsed): Promise<void> {
  const token = text(p, '--token');
  const all = p.flags.has('--all');
  const title = text(p, '--title');
  const body = text(p, '--body');
  if ((token === undefined) === !all) throw new UsageError('push needs either --token T or --all.');
  if (title === undefined || body === undefined)
    throw new UsageError('push needs --title and --body.');
  const { port, secret } = runningServer(dataDirOf(p), portOf(p));
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/admin/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
      body: JSON.stringify(all ? { all: true, title, body } : { token, title, body }),
    });
  } catch {
    throw new UsageError(`No lumar server answers on port ${port}: is it running?`);
  }
  const answer = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!res.ok)
    throw new UsageError(`The server refused the message: ${answer.error ?? res.statusText}`);
  process.stdout.write(`Delivered to ${answer.delivered ?? 0} connected device(s).\n`);
}

async function runAdmin(p: Parsed, argv: readonly string[]): Promise<void> {
  const [action, email, ...extra] = p.positional;
  if (action !== 'create') throw new UsageError('admin needs an action: admin create EMAIL.');
  if (!email || extra.length > 0) throw new UsageError('admin create needs one EMAIL.');
  const configured = loadSettings({ argv, env: process.env }).adminEmail;
  const dataDir = dataDirOf(p);
  // The account is written straight into the database, which a running server holds.
  const storage = Storage.open(dataDir);
  try {
    const password = await readPassword(`Password for ${email}: `);
    if (process.stdin.isTTY && (await readPassword('Repeat the password: ')) !== password) {
      throw new RefusedError('The two passwords differ; nothing was created.');
    }
    const made = await createAdministrator(storage, email, password, text(p, '--name'));
    process.stdout.write(
      `Created the administrator ${made.email} in ${storage.dataDir}: sign in with it in the app.\n`,
    );
    if (configured !== made.email) {
      process.stderr.write(
        configured === ''
          ? 'Note: no adminEmail is configured; this account is administrator all the same.\n'
          : `Note: the configured adminEmail is ${configured}, not this address.\n`,
      );
    }
  } catch (e) {
    if (e instanceof AccountError) throw new RefusedError(`Not created: ${e.message}`);
    if (e instanceof PasswordInputError) throw new RefusedError(`Not created: ${e.message}`);
    throw e;
  } finally {
    storage.close();
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  try {
    const p = parseArgs(argv);
    if (p.command === undefined || p.command === 'help' || p.flags.has('--help')) {
      process.stdout.write(`${USAGE}\n`);
      return p.command === undefined ? 1 : 0;
    }
    switch (p.command) {
      case 'start':
        await start(p, argv.slice(1));
        return 0;
      case 'import':
        runImport(p);
        return 0;
      case 'export':
        await runExport(p);
        return 0;
      case 'rebuild-totals':
        runRebuildTotals(p);
        return 0;
      case 'push':
        await runPush(p);
        return 0;
      case 'admin':
        await runAdmin(p, argv.slice(1));
        return 0;
      default:
        throw new UsageError(`Unknown command "${p.command}".`);
    }
  } catch (e) {
    if (e instanceof UsageError) process.stderr.write(`${e.message}\n\n${USAGE}\n`);
    else if (
      e instanceof DataDirInUseError ||
      e instanceof RefusedError ||
      e instanceof ImportError ||
      e instanceof ExportError ||
      e instanceof SettingsError
    ) {
      process.stderr.write(`${e.message}\n`);
    } else if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      process.stderr.write(
        'That port is in use by another program: choose another with --port N.\n',
      );
    } else process.stderr.write(`lumar: ${(e as Error)?.stack ?? String(e)}\n`);
    return 1;
  }
}

const isEntry =
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isEntry) {
  void main(process.argv.slice(2)).then((code) => {
    if (code !== 0) process.exit(code);
  });
}
