// Loads a `npm run lumar -- export` file into Cloud Firestore with the Firebase Admin SDK,
// keeping every stored type: integers, whole doubles (150.0), timestamps to the microsecond.
//
//   npm run firebase:import -- FILE --project PROJECT_ID [--database ID] [--dry-run]
//
// Credentials come from the environment (GOOGLE_APPLICATION_CREDENTIALS, or
// `gcloud auth application-default login`). The SDK's document API writes every whole number
// as an integer, so the documents go through its low-level client, with the values in
// Firestore's own form. The whole file is checked before anything is written; it is then
// written in commits of at most 500 documents (each commit all or nothing). A document already
// stored under a path of the file is replaced whole; running the import again is harmless.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { v1 } from 'firebase-admin/firestore';
import { documentSize, type Fields, type Value } from '../src/data/engine';
import { parseImport } from '../server/transfer';

/** A value in Firestore's protocol form. */
export type ProtoValue =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { arrayValue: { values: ProtoValue[] } }
  | { mapValue: { fields: Record<string, ProtoValue> } };

export function toProtoValue(v: Value): ProtoValue {
  switch (v.t) {
    case 'null':
      return { nullValue: 'NULL_VALUE' };
    case 'bool':
      return { booleanValue: v.v };
    case 'int':
      return { integerValue: String(v.v) };
    case 'double':
      return { doubleValue: v.v };
    case 'string':
      return { stringValue: v.v };
    case 'timestamp':
      return { timestampValue: { seconds: v.s, nanos: v.n } };
    case 'array':
      return { arrayValue: { values: v.v.map(toProtoValue) } };
    case 'map':
      return { mapValue: { fields: toProtoFields(v.v) } };
  }
}

export function toProtoFields(fields: Fields): Record<string, ProtoValue> {
  const out: Record<string, ProtoValue> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toProtoValue(v);
  return out;
}

export interface ImportDoc {
  readonly path: string;
  readonly fields: Fields;
}

/** Commits of at most 500 writes and about 9 MiB each (Firestore takes 500 and 10 MiB). */
export function chunk(
  docs: readonly ImportDoc[],
  maxWrites = 500,
  maxBytes = 9 * 1024 * 1024,
): ImportDoc[][] {
  const chunks: ImportDoc[][] = [];
  let current: ImportDoc[] = [];
  let bytes = 0;
  for (const d of docs) {
    const size = documentSize(d.path, d.fields);
    if (current.length > 0 && (current.length === maxWrites || bytes + size > maxBytes)) {
      chunks.push(current);
      current = [];
      bytes = 0;
    }
    current.push(d);
    bytes += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** The part of the SDK's low-level client that the import uses. */
export interface CommitClient {
  commit(request: {
    database: string;
    writes: { update: { name: string; fields: Record<string, ProtoValue> } }[];
  }): Promise<unknown>;
}

/** Writes the documents; returns how many were written. `log` hears one line per commit. */
export async function importToFirestore(
  client: CommitClient,
  docs: readonly ImportDoc[],
  target: { projectId: string; databaseId: string },
  log: (line: string) => void,
): Promise<number> {
  const database = `projects/${target.projectId}/databases/${target.databaseId}`;
  let written = 0;
  for (const part of chunk(docs)) {
    const writes = part.map((d) => ({
      update: { name: `${database}/documents/${d.path}`, fields: toProtoFields(d.fields) },
    }));
    try {
      await client.commit({ database, writes });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(
        `Writing documents ${written + 1} to ${written + part.length} (from ${part[0]?.path}) failed: ${message}. ` +
          `${written} documents were written before; running the import again replaces them.`,
        { cause: e },
      );
    }
    written += part.length;
    log(`${written} of ${docs.length} documents written`);
  }
  return written;
}

const USAGE =
  'Usage: npm run firebase:import -- FILE --project PROJECT_ID [--database ID] [--dry-run]';

export function parseArgs(argv: readonly string[]): {
  file: string;
  projectId: string;
  databaseId: string;
  dryRun: boolean;
} {
  let file: string | undefined;
  let projectId = process.env.GOOGLE_CLOUD_PROJECT ?? process.env.GCLOUD_PROJECT ?? '';
  let databaseId = '(default)';
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--project' || arg === '--database') {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--'))
        throw new Error(`${arg} needs a value.\n${USAGE}`);
      if (arg === '--project') projectId = value;
      else databaseId = value;
    } else if (arg === '--dry-run') {
      dryRun = true;
    } else if (arg.startsWith('--') || file !== undefined) {
      throw new Error(`Unexpected argument "${arg}".\n${USAGE}`);
    } else {
      file = arg;
    }
  }
  if (file === undefined) throw new Error(`No file given.\n${USAGE}`);
  if (projectId === '') throw new Error(`No project: pass --project PROJECT_ID.\n${USAGE}`);
  return { file, projectId, databaseId, dryRun };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const docs = parseImport(JSON.parse(readFileSync(args.file, 'utf8')) as unknown);
  console.log(`${docs.length} documents checked in ${args.file}.`);
  if (args.dryRun) return;
  const client = new v1.FirestoreClient({ projectId: args.projectId });
  try {
    const written = await importToFirestore(client, docs, args, (line) => console.log(line));
    console.log(`Imported ${written} documents into ${args.projectId}.`);
  } finally {
    await client.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
