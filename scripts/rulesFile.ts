// A structural reading of firestore.rules: which operations each `match` path allows, compared
// with the rule table of the lumar server. Conditions are not evaluated; `if false` allows nothing.

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

const OPERATIONS: readonly Operation[] = ['get', 'list', 'create', 'update', 'delete'];

const EXPANDS: Readonly<Record<string, readonly Operation[]>> = {
  get: ['get'],
  list: ['list'],
  read: ['get', 'list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
  write: ['create', 'update', 'delete'],
};

const ROOT = '/databases/{database}/documents';

export interface MatchBlock {
  /** The document path below the root, variables written `{}` (`productos/{}/comentarios/{}`). */
  readonly path: string;
  readonly operations: ReadonlySet<Operation>;
}

export class RulesFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesFileError';
  }
}

/** Comments and string literals blanked out, so that braces inside them do not count. */
function code(text: string): string {
  return text.replace(/\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, (m) =>
    m.startsWith('/') ? ' '.repeat(m.length) : `'${'x'.repeat(Math.max(0, m.length - 2))}'`,
  );
}

function normalise(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => (s.startsWith('{') ? (s.includes('=') ? '**' : '{}') : s))
    .join('/');
}

/** Every `match` block of the file that allows something, by its full path. */
export function parseRules(text: string): MatchBlock[] {
  const src = code(text);
  const token = /\bmatch\s+(\S+)\s*\{|\ballow\s+([a-z,\s]+?)\s*(?::\s*if\s+([^;]*))?;|\{|\}/g;
  const stack: ({ path: string; ops: Set<Operation> } | null)[] = [];
  const blocks = new Map<string, Set<Operation>>();
  for (let m = token.exec(src); m !== null; m = token.exec(src)) {
    if (m[1] !== undefined) {
      const outer = [...stack].reverse().find((f) => f !== null);
      const path = `${outer?.path ?? ''}${m[1]}`;
      stack.push({ path, ops: new Set() });
    } else if (m[2] !== undefined) {
      const frame = stack[stack.length - 1];
      if (!frame) throw new RulesFileError(`"allow ${m[2]}" outside a match block.`);
      if (m[3] !== undefined && m[3].trim() === 'false') continue;
      for (const word of m[2].split(',').map((w) => w.trim())) {
        const ops = EXPANDS[word];
        if (!ops) throw new RulesFileError(`Unknown operation "${word}" in ${frame.path}.`);
        for (const op of ops) frame.ops.add(op);
      }
    } else if (m[0] === '{') {
      stack.push(null);
    } else {
      const frame = stack.pop();
      if (frame === undefined) throw new RulesFileError('Unbalanced "}".');
      if (frame && frame.ops.size > 0) {
        if (!frame.path.startsWith(`${ROOT}/`)) {
          throw new RulesFileError(`${frame.path} allows access outside ${ROOT}.`);
        }
        const path = normalise(frame.path.slice(ROOT.length));
        const ops = blocks.get(path) ?? new Set<Operation>();
        for (const op of frame.ops) ops.add(op);
        blocks.set(path, ops);
      }
    }
  }
  if (stack.length > 0) throw new RulesFileError('Unbalanced "{".');
  return [...blocks].map(([path, operations]) => ({ path, operations }));
}

/** One entry of the server's table: its path and which operations it has. */
export type TableRule = { readonly match: string } & Partial<Record<Operation, unknown>>;

/** What the file allows beyond the table, and what the table allows that the file lacks. */
export function compareWithTable(text: string, table: readonly TableRule[]): string[] {
  const differences: string[] = [];
  const file = new Map(parseRules(text).map((b) => [b.path, b.operations]));
  const expected = new Map(
    table.map((r) => [normalise(r.match), new Set(OPERATIONS.filter((op) => r[op] !== undefined))]),
  );
  for (const [path, ops] of file) {
    if (path.split('/').includes('**')) {
      differences.push(`${path}: a recursive wildcard reaches paths the table does not have`);
      continue;
    }
    const allowed = expected.get(path);
    if (!allowed) {
      differences.push(`${path}: allows ${[...ops].join(', ')}, the table has no such path`);
      continue;
    }
    const extra = OPERATIONS.filter((op) => ops.has(op) && !allowed.has(op));
    if (extra.length > 0) differences.push(`${path}: allows ${extra.join(', ')} beyond the table`);
  }
  for (const [path, ops] of expected) {
    const missing = OPERATIONS.filter((op) => ops.has(op) && !(file.get(path)?.has(op) ?? false));
    if (missing.length > 0) differences.push(`${path}: no rule allows ${missing.join(', ')}`);
  }
  return differences;
}
