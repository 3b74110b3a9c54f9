// A first pass over every client frame, on its raw bytes, before anything is built from it: the
// JSON is checked, its nesting bounded, and every value weighed with the engine's document-size
// rule, so that a frame whose values could not be stored is refused for the cost of reading it.
// It also reads the envelope (type, id, and each write's kind and path), so the access rules can
// judge a commit before its values are decoded.
import * as engine from '../src/data/engine';
import { StoreError } from '../src/data/types';

// Held here: an imported binding is read through the module loader's getters on every use.
const { CONTAINER_SIZE, MAX_DEPTH, MAX_DOCUMENT_SIZE, MAX_WRITES } = engine;

/** What the values of one commit may weigh together (Firestore's request limit). */
export const MAX_COMMIT_SIZE = 10 * 1024 * 1024;
/** What any other request may weigh. */
export const MAX_REQUEST_SIZE = MAX_DOCUMENT_SIZE;
/**
 * Deepest nesting of a frame: a value's own depth, each level of it maybe wrapped as
 * `{"$map": …}`, plus the envelope around it.
 */
export const MAX_FRAME_DEPTH = 2 * MAX_DEPTH + 8;

const MALFORMED = 'Malformed JSON: the frame could not be parsed.';
/** Envelope texts (type, kind, path) longer than this in the frame are not read. */
const MAX_ENVELOPE_TEXT = 64 * 1024;
/**
 * How far a document's running weight may go past 1 MiB before it is refused mid-read: open
 * tagged values (`$map` wrappers down the nesting, one `$double` or `$timestamp`) are weighed
 * down only once closed. The exact check is made when the document has been read.
 */
const DOCUMENT_SLACK = MAX_DOCUMENT_SIZE + 4096;
/** No request or write has more members than this; more is refused unread. */
const MAX_ENVELOPE_MEMBERS = 16;

export class FrameError extends StoreError {
  constructor(
    code: StoreError['code'],
    message: string,
    /** The request id, when it came before the fault. */
    readonly id?: number,
  ) {
    super(code, message);
    this.name = 'FrameError';
  }
}

export interface ScannedWrite {
  /** The write's kind and path when they are text (the engine refuses anything else). */
  readonly kind: string | undefined;
  readonly path: string | undefined;
}

export interface ScannedFrame {
  readonly type: string | undefined;
  readonly id: number | undefined;
  /** A commit's writes, in order. */
  readonly writes: readonly ScannedWrite[] | undefined;
  /** Everything the frame carries, weighed as document values. */
  readonly cost: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const TAG_DOUBLE = '$double';
const TAG_TIMESTAMP = '$timestamp';
const TAG_MAP = '$map';

/** Where the reading is, for the members it reads. */
const enum At {
  Value,
  Top,
  Writes,
  Write,
}

/** How a value begins, for the rules that look at it before it is read. */
const enum Shape {
  Object,
  Array,
  Other,
}

/** What a member is to the envelope. */
const enum Role {
  Value,
  Writes,
  Envelope,
  Document,
}

function roleOf(at: At, key: string | undefined, shape: Shape): Role {
  if (at === At.Top && key === 'writes' && shape === Shape.Array) return Role.Writes;
  if (
    (at === At.Top && (key === 'type' || key === 'id')) ||
    (at === At.Write && (key === 'kind' || key === 'path'))
  ) {
    return Role.Envelope;
  }
  if (at === At.Write && key === 'fields' && shape === Shape.Object) return Role.Document;
  return Role.Value;
}

/** An envelope member that is neither text nor an id is read as a value at this depth. */
const ENVELOPE_DEPTH = 3;

/**
 * Reads the frame's raw bytes, building nothing, and applies the rules of the first pass as it
 * goes: what each value weighs, the limits, and what the envelope keeps. A refusal is the first
 * rule broken in the order the frame's text gives its members.
 */
class Scanner {
  id: number | undefined;
  type: string | undefined;
  writes: ScannedWrite[] | undefined;
  /** Weight of values completed so far, for refusing a frame as soon as it is over. */
  private spent = 0;
  /** The `fields` of a write being read: where its weight began, and the write's path. */
  private document: { start: number; path: string | undefined } | undefined;
  /** The text of the envelope member just read, when it was text. */
  private lastText: string | undefined;

  /** The frame, for reading texts from it. */
  private readonly bytes: Buffer;

  constructor(private readonly b: Uint8Array) {
    this.bytes = asBuffer(b);
  }

  fail(message = MALFORMED, code: StoreError['code'] = 'invalid-argument'): never {
    if (message === MALFORMED) throw new FrameError(code, message);
    // The id may come after the fault (the client sends it last): look for it.
    throw new FrameError(code, message, this.id ?? findTopLevelId(this.b));
  }

  /** What the frame may weigh: until the type is read, the frame may be a commit. */
  private limit = MAX_COMMIT_SIZE;

  /** Counts a leaf or container toward the frame's weight (and the document's being read). */
  private spend(n: number): void {
    this.spent += n;
    if (this.spent > this.limit) this.overweight();
    // Tagged values are weighed down once read, so the running weight may run a little ahead.
    if (this.document !== undefined && this.spent - this.document.start > DOCUMENT_SLACK) {
      this.overDocument(this.document.path);
    }
  }

  private overDocument(path: string | undefined): never {
    this.fail(
      `Document ${path === undefined ? '' : `"${path}" `}would be over ${MAX_DOCUMENT_SIZE} bytes (1 MiB).`,
    );
  }

  private overweight(): never {
    this.fail(
      this.type === 'commit'
        ? `A commit carries at most ${MAX_COMMIT_SIZE} bytes of values (10 MiB).`
        : `A request carries at most ${MAX_REQUEST_SIZE} bytes of values (1 MiB).`,
    );
  }

  private enter(depth: number): void {
    if (depth > MAX_FRAME_DEPTH) {
      this.fail(`The frame is nested too deeply (more than ${MAX_FRAME_DEPTH} levels).`);
    }
  }

  /** A string of `bytes` UTF-8 bytes, or a member's name. */
  private text(bytes: number): number {
    const n = bytes + 1;
    this.spend(n);
    return n;
  }

  private number(): number {
    this.spend(8);
    return 8;
  }

  /** true, false or null. */
  private literal(): number {
    this.spend(1);
    return 1;
  }

  private container(): number {
    this.spend(CONTAINER_SIZE);
    return CONTAINER_SIZE;
  }

  /** The next member of a request or a write, once its key is read; `seen`: the keys before it. */
  private envelopeKey(members: number, key: string | undefined, seen?: string[]): void {
    if (members >= MAX_ENVELOPE_MEMBERS) {
      this.fail('Unexpected members in the frame: far too many keys.');
    }
    if (seen !== undefined && key !== undefined) {
      if (seen.includes(key)) this.fail(`Duplicate key ${JSON.stringify(key)} in the frame.`);
      seen.push(key);
    }
  }

  private beforeWrite(): void {
    if (this.writes!.length >= MAX_WRITES) this.fail(`A batch holds at most ${MAX_WRITES} writes.`);
  }

  private addWrite(kind: string | undefined, path: string | undefined): void {
    this.writes!.push({ kind, path });
  }

  /** type, kind or path given as text (undefined: too long to be read). */
  private envelopeText(key: string, at: At, text: string | undefined, bytes: number): number {
    if (text === undefined && at === At.Write && key === 'path') {
      this.fail('Invalid document path: it is far too long.');
    }
    this.lastText = text;
    if (at === At.Top && key === 'type') {
      this.type = text;
      this.limit = text === undefined || text === 'commit' ? MAX_COMMIT_SIZE : MAX_REQUEST_SIZE;
    }
    return this.text(bytes);
  }

  /** The request's id given as a number: kept when it is one. */
  private envelopeId(n: number): number {
    if (Number.isSafeInteger(n) && n >= 0) this.id = n;
    return this.number();
  }

  /** A write's fields begin: a whole document, whose top-level map is no container of its own. */
  private beginDocument(path: string | undefined): number {
    const start = this.spent + CONTAINER_SIZE;
    this.document = { start, path };
    return start;
  }

  private endDocument(start: number, path: string | undefined): void {
    this.document = undefined;
    if (this.spent - start > MAX_DOCUMENT_SIZE) this.overDocument(path);
  }

  /**
   * The weight of an object just read, begun at `spentBefore`: a tagged wire value weighs what
   * the engine stores for it.
   */
  private closeObject(
    at: At,
    members: number,
    spentBefore: number,
    cost: number,
    firstKey: string | undefined,
    firstShape: Shape,
    firstCost: number,
  ): number {
    if (at !== At.Value || members !== 1) return cost;
    let tagged: number | undefined;
    if (
      (firstKey === TAG_DOUBLE || firstKey === TAG_TIMESTAMP) &&
      firstShape === Shape.Other &&
      firstCost <= 64
    ) {
      tagged = 8;
    } else if (firstKey === TAG_MAP && firstShape === Shape.Object) {
      tagged = firstCost;
    }
    if (tagged === undefined) return cost;
    this.spent = spentBefore + tagged;
    return tagged;
  }

  /** The frame, read whole at `cost`. */
  private frame(cost: number): ScannedFrame {
    if (this.spent > this.limit) this.overweight();
    return { type: this.type, id: this.id, writes: this.writes, cost };
  }

  private i = 0;
  /** The raw span of the last string read, and whether it holds escapes. */
  private start = 0;
  private stop = 0;
  private escaped = false;

  scan(): ScannedFrame {
    this.ws();
    if (this.b[this.i] !== OPEN_BRACE) {
      // A frame that is valid JSON but no object is refused as such.
      this.value(1, At.Value);
      this.end();
      this.fail('A frame must be a JSON object.');
    }
    const cost = this.value(1, At.Top);
    this.end();
    return this.frame(cost);
  }

  /** One JSON value, weighed as a document value. */
  weighOne(): number {
    const cost = this.value(1, At.Value);
    this.end();
    return cost;
  }

  private end(): void {
    this.ws();
    if (this.i !== this.b.length) this.fail();
  }

  private ws(): void {
    const b = this.b;
    let i = this.i;
    for (;;) {
      const c = b[i];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private shape(): Shape {
    const c = this.b[this.i];
    return c === OPEN_BRACE ? Shape.Object : c === OPEN_BRACKET ? Shape.Array : Shape.Other;
  }

  /** Reads one value at `depth`; returns its weight as a document value. */
  private value(depth: number, at: At): number {
    this.enter(depth);
    this.ws();
    const c = this.b[this.i];
    switch (c) {
      case OPEN_BRACE:
        return this.object(depth, at);
      case OPEN_BRACKET:
        return this.array(depth, at);
      case QUOTE:
        return this.text(this.string());
      case 0x74: // t
        this.word('true');
        return this.literal();
      case 0x66: // f
        this.word('false');
        return this.literal();
      case 0x6e: // n
        this.word('null');
        return this.literal();
      default:
        this.skipNumber();
        return this.number();
    }
  }

  private word(word: string): void {
    for (let k = 0; k < word.length; k++) {
      if (this.b[this.i + k] !== word.charCodeAt(k)) this.fail();
    }
    this.i += word.length;
  }

  private digits(i: number): number {
    const b = this.b;
    const from = i;
    while (b[i]! >= 0x30 && b[i]! <= 0x39) i++;
    if (i === from) this.fail();
    return i;
  }

  /** Reads a number; returns where it began. */
  private skipNumber(): number {
    const b = this.b;
    const start = this.i;
    let i = start;
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else i = this.digits(i);
    if (b[i] === 0x2e) i = this.digits(i + 1);
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      i = this.digits(i);
    }
    this.i = i;
    return start;
  }

  /**
   * Reads a string; returns its UTF-8 length once unescaped, and keeps its raw span (without
   * quotes) for `content`.
   * The frame's bytes are UTF-8 already (the socket checks them).
   */
  private string(): number {
    const b = this.b;
    let i = this.i + 1;
    const start = i;
    let bytes = 0;
    let escaped = false;
    /** The last escape was a high surrogate, so a low one completes a 4-byte character. */
    let high = false;
    for (;;) {
      const c = b[i];
      if (c === undefined) this.fail();
      if (c === QUOTE) break;
      if (c < 0x20) this.fail();
      if (c !== BACKSLASH) {
        bytes++;
        high = false;
        i++;
        continue;
      }
      escaped = true;
      const e = b[i + 1];
      if (e === 0x75) {
        let unit = 0;
        for (let k = 2; k < 6; k++) {
          const h = hexValue(b[i + k]);
          if (h < 0) this.fail();
          unit = unit * 16 + h;
        }
        i += 6;
        if (unit < 0x80) bytes += 1;
        else if (unit < 0x800) bytes += 2;
        else if (high && unit >= 0xdc00 && unit <= 0xdfff) {
          // The pair is 4 bytes; its high half was counted as 3.
          bytes += 1;
          high = false;
          continue;
        } else bytes += 3;
        high = unit >= 0xd800 && unit <= 0xdbff;
        continue;
      }
      if (
        e === QUOTE ||
        e === BACKSLASH ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        bytes++;
        high = false;
        i += 2;
        continue;
      }
      this.fail();
    }
    this.i = i + 1;
    this.start = start;
    this.stop = i;
    this.escaped = escaped;
    return bytes;
  }

  /** Whether the key beginning at `start` may read as a tag (`$…`, maybe escaped). */
  private mayBeTag(start: number): boolean {
    const c = this.b[start];
    return c === 0x24 || c === BACKSLASH;
  }

  /** The content of a string just read, when short enough to be worth reading. */
  private content(): string | undefined {
    const { start, stop } = this;
    if (stop - start > MAX_ENVELOPE_TEXT) return undefined;
    if (!this.escaped)
      return knownName(this.b, start, stop) ?? this.bytes.toString('utf8', start, stop);
    return JSON.parse(this.bytes.toString('utf8', start - 1, stop + 1)) as string;
  }

  private array(depth: number, at: At): number {
    this.i++;
    let cost = this.container();
    this.ws();
    if (this.b[this.i] === CLOSE_BRACKET) {
      this.i++;
      return cost;
    }
    for (;;) {
      if (at === At.Writes) {
        this.beforeWrite();
        this.ws();
        const isObject = this.b[this.i] === OPEN_BRACE;
        cost += this.value(depth + 1, isObject ? At.Write : At.Value);
        if (!isObject) this.addWrite(undefined, undefined);
      } else cost += this.value(depth + 1, At.Value);
      this.ws();
      const c = this.b[this.i++];
      if (c === CLOSE_BRACKET) return cost;
      if (c !== COMMA) this.fail();
    }
  }

  private object(depth: number, at: At): number {
    this.i++;
    const spentBefore = this.spent;
    let cost = this.container();
    let members = 0;
    let firstKey: string | undefined;
    let firstShape = Shape.Other;
    let firstCost = 0;
    const seen: string[] | undefined = at === At.Value ? undefined : [];
    let kind: string | undefined;
    let path: string | undefined;
    this.ws();
    if (this.b[this.i] === CLOSE_BRACE) {
      this.i++;
      if (at === At.Write) this.addWrite(kind, path);
      return cost;
    }
    for (;;) {
      this.ws();
      if (this.b[this.i] !== QUOTE) this.fail();
      const keyBytes = this.string();
      // Only keys the scanner acts on are read as text: tags, and envelope names.
      const key =
        seen !== undefined || (members === 0 && keyBytes <= 10 && this.mayBeTag(this.start))
          ? this.content()
          : undefined;
      if (seen !== undefined) this.envelopeKey(members, key, seen);
      this.ws();
      if (this.b[this.i++] !== COLON) this.fail();
      this.ws();
      const keyCost = this.text(keyBytes);
      const shape = this.shape();
      let valueCost: number;
      switch (roleOf(at, key, shape)) {
        case Role.Writes:
          this.writes = [];
          valueCost = this.value(depth + 1, At.Writes);
          break;
        case Role.Envelope:
          valueCost = this.envelopeMember(key!, at);
          break;
        case Role.Document: {
          const start = this.beginDocument(path);
          valueCost = this.value(depth + 1, At.Value);
          this.endDocument(start, path);
          break;
        }
        default:
          valueCost = this.value(depth + 1, At.Value);
      }
      if (members === 0) {
        firstKey = key;
        firstShape = shape;
        firstCost = valueCost;
      }
      if (at === At.Write && key === 'kind') kind = this.lastText;
      if (at === At.Write && key === 'path') path = this.lastText;
      cost += keyCost + valueCost;
      members++;
      this.ws();
      const sep = this.b[this.i++];
      if (sep === CLOSE_BRACE) break;
      if (sep !== COMMA) this.fail();
    }
    if (at === At.Write) this.addWrite(kind, path);
    return this.closeObject(at, members, spentBefore, cost, firstKey, firstShape, firstCost);
  }

  /** type, id, kind and path: read as values, and kept when they are of the right type. */
  private envelopeMember(key: string, at: At): number {
    this.lastText = undefined;
    const c = this.b[this.i];
    if (c === QUOTE) {
      const bytes = this.string();
      return this.envelopeText(key, at, this.content(), bytes);
    }
    if (at === At.Top && key === 'id' && (c === 0x2d || (c! >= 0x30 && c! <= 0x39))) {
      const start = this.skipNumber();
      return this.envelopeId(Number(this.bytes.toString('latin1', start, this.i)));
    }
    return this.value(ENVELOPE_DEPTH, At.Value);
  }
}

/**
 * The envelope's own names and kinds, and the tags of values, by length: read from the bytes
 * without decoding them.
 */
const NAMES_BY_LENGTH: string[][] = [];
for (const name of [
  ...['type', 'id', 'writes', 'preconditions', 'query', 'parts', 'target', 'path', 'token'],
  ...['email', 'password', 'version', 'kind', 'fields', 'sets', 'deletes', 'transforms'],
  ...['commit', 'get', 'listen', 'unlisten', 'signUp', 'signIn', 'resume', 'signOut', 'hello'],
  ...['registerPush', 'set', 'merge', 'update', 'create', 'delete'],
  ...[TAG_DOUBLE, TAG_TIMESTAMP, TAG_MAP],
]) {
  (NAMES_BY_LENGTH[name.length] ??= []).push(name);
}

function knownName(b: Uint8Array, start: number, end: number): string | undefined {
  const names = NAMES_BY_LENGTH[end - start];
  if (names === undefined) return undefined;
  next: for (const name of names) {
    for (let k = 0; k < name.length; k++) if (b[start + k] !== name.charCodeAt(k)) continue next;
    return name;
  }
  return undefined;
}

function asBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.length);
}

/**
 * The `id` member of the top-level object, found without building anything (and without
 * recursion, so any nesting is fine); undefined when there is none readable.
 */
export function findTopLevelId(b: Uint8Array): number | undefined {
  let depth = 0;
  let i = 0;
  let expectKey = false;
  let idNext = false;
  while (i < b.length) {
    const c = b[i]!;
    if (c === QUOTE) {
      const start = i + 1;
      i++;
      while (i < b.length && b[i] !== QUOTE) i += b[i] === BACKSLASH ? 2 : 1;
      if (depth === 1 && expectKey) {
        idNext = i - start === 2 && b[start] === 0x69 && b[start + 1] === 0x64;
        expectKey = false;
      }
      i++;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth === 1) expectKey = c === OPEN_BRACE;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
    else if (c === COMMA && depth === 1) expectKey = true;
    else if (c === COLON && depth === 1 && idNext) {
      let j = i + 1;
      while (b[j] === 0x20 || b[j] === 0x0a || b[j] === 0x0d || b[j] === 0x09) j++;
      let k = j;
      while (b[k]! >= 0x30 && b[k]! <= 0x39) k++;
      const n =
        k > j && k - j <= 16 ? Number(Buffer.from(b.subarray(j, k)).toString('latin1')) : NaN;
      return Number.isSafeInteger(n) ? n : undefined;
    }
    i++;
  }
  return undefined;
}

function hexValue(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/**
 * Checks a frame's JSON, nesting and weight, and reads its envelope, before anything is built
 * from it. Throws `FrameError` (invalid-argument) on the first fault; the id is given when it
 * came before the fault.
 */
export function scanFrame(bytes: Uint8Array): ScannedFrame {
  return new Scanner(bytes).scan();
}

/** The weight of one value in wire JSON, as the engine's document size counts it. */
export function weighValue(bytes: Uint8Array): number {
  return new Scanner(bytes).weighOne();
}
