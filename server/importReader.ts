// A streaming reader of the import file `{"documents": [ … ]}`: the text comes in pieces and
// each element of the list is handed out, parsed, as soon as it has been read, so a file of any
// size is read holding one document at a time. Other top-level keys are checked as JSON and
// ignored, as a parse of the whole file would.
import { readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

/** Longest JSON text of one element: a 1 MiB document of escaped characters fits with room. */
export const MAX_ELEMENT_CHARS = 8 * 1024 * 1024;

export const NOT_A_DOCUMENT_LIST = 'The file must hold a JSON object with a "documents" list.';

/** A file that is not the import format; the message says where. */
export class ImportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFormatError';
  }
}

/** The next piece of text, or null at the end. */
export type TextSource = () => string | null;

/** The pieces of an open file, read synchronously `pieceBytes` at a time, decoded as UTF-8. */
export function fileSource(fd: number, pieceBytes = 1 << 20): TextSource {
  const buf = Buffer.allocUnsafe(pieceBytes);
  const decoder = new StringDecoder('utf8');
  let ended = false;
  return () => {
    if (ended) return null;
    const n = readSync(fd, buf, 0, buf.length, null);
    if (n > 0) return decoder.write(buf.subarray(0, n));
    ended = true;
    return decoder.end();
  };
}

/** Pieces of a text already in memory (tests). */
export function textSource(pieces: Iterable<string>): TextSource {
  const it = pieces[Symbol.iterator]();
  return () => {
    const r = it.next();
    return r.done ? null : r.value;
  };
}

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

class Reader {
  private buf = '';
  private pos = 0;
  private ended = false;
  /** Line of the next character, for messages. */
  line = 1;

  constructor(private readonly next: TextSource) {}

  /** True when a character is available at `pos`. */
  private fill(): boolean {
    while (this.pos >= this.buf.length) {
      if (this.ended) return false;
      const piece = this.next();
      if (piece === null) {
        this.ended = true;
        return false;
      }
      this.buf = piece;
      this.pos = 0;
    }
    return true;
  }

  fail(what: string): never {
    throw new ImportFormatError(`Not valid JSON at line ${this.line}: ${what}.`);
  }

  peek(): number | undefined {
    return this.fill() ? this.buf.charCodeAt(this.pos) : undefined;
  }

  /** Takes the next character, which must be `code`. */
  expect(code: number, what: string): void {
    if (this.peek() !== code)
      this.fail(this.atEnd() ? 'the file ends too soon' : `expected ${what}`);
    this.pos++;
  }

  atEnd(): boolean {
    return !this.fill();
  }

  skipSpace(): void {
    while (this.fill()) {
      const c = this.buf.charCodeAt(this.pos);
      if (c === LF) this.line++;
      else if (c !== SPACE && c !== TAB && c !== CR) return;
      this.pos++;
    }
  }

  skipBom(): void {
    if (this.fill() && this.buf.charCodeAt(this.pos) === 0xfeff) this.pos++;
  }

  /**
   * The text of the one JSON value that starts here, found by its brackets and strings (its
   * syntax is left to JSON.parse). Null when it is longer than `limit` characters.
   */
  valueText(limit: number): string | null {
    const first = this.peek();
    if (first === undefined) this.fail('the file ends too soon');
    const scalar = first !== OPEN_BRACE && first !== OPEN_BRACKET && first !== QUOTE;
    const parts: string[] = [];
    let size = 0;
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (;;) {
      if (!this.fill()) {
        if (scalar) break;
        this.fail('the file ends too soon');
      }
      const buf = this.buf;
      const start = this.pos;
      let i = start;
      let done = false;
      for (; i < buf.length; i++) {
        const c = buf.charCodeAt(i);
        if (c === LF) this.line++;
        if (inString) {
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) {
            inString = false;
            if (depth === 0) {
              i++;
              done = true;
              break;
            }
          }
        } else if (scalar) {
          if (
            c === COMMA ||
            c === CLOSE_BRACKET ||
            c === CLOSE_BRACE ||
            c === SPACE ||
            c === LF ||
            c === CR ||
            c === TAB
          ) {
            if (c === LF) this.line--;
            done = true;
            break;
          }
        } else if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) {
            i++;
            done = true;
            break;
          }
        }
      }
      size += i - start;
      if (size > limit) return null;
      parts.push(buf.slice(start, i));
      this.pos = i;
      if (done) break;
    }
    return parts.length === 1 ? parts[0]! : parts.join('');
  }

  /** One JSON value, parsed; `what` names it in messages. */
  value(what: string, limit = MAX_ELEMENT_CHARS): unknown {
    const line = this.line;
    const text = this.valueText(limit);
    if (text === null) {
      throw new ImportFormatError(
        `${what} (line ${line}) is over ${limit / (1024 * 1024)} MiB of JSON text, more than any document within the limit of 1 MiB.`,
      );
    }
    try {
      return JSON.parse(text);
    } catch (e) {
      throw new ImportFormatError(
        `Not valid JSON in ${what} (line ${line}): ${(e as Error).message}`,
      );
    }
  }
}

/**
 * The elements of the file's `documents` list, parsed one at a time as the text is read. Throws
 * ImportFormatError at the first place where the file is not the format.
 */
export function* readDocumentList(source: TextSource): Generator<unknown> {
  const r = new Reader(source);
  r.skipBom();
  r.skipSpace();
  if (r.atEnd()) r.fail('the file is empty');
  if (r.peek() !== OPEN_BRACE) throw new ImportFormatError(NOT_A_DOCUMENT_LIST);
  r.expect(OPEN_BRACE, '"{"');
  r.skipSpace();
  let found = false;
  if (r.peek() === CLOSE_BRACE) r.expect(CLOSE_BRACE, '"}"');
  else {
    for (;;) {
      r.skipSpace();
      if (r.peek() !== QUOTE) r.fail(r.atEnd() ? 'the file ends too soon' : 'expected a key');
      const key = r.value('a key') as string;
      r.skipSpace();
      r.expect(0x3a, '":"');
      r.skipSpace();
      if (key === 'documents') {
        if (found) r.fail('the key "documents" appears twice');
        found = true;
        if (r.peek() !== OPEN_BRACKET) {
          if (r.atEnd()) r.fail('the file ends too soon');
          throw new ImportFormatError(NOT_A_DOCUMENT_LIST);
        }
        r.expect(OPEN_BRACKET, '"["');
        r.skipSpace();
        if (r.peek() === CLOSE_BRACKET) r.expect(CLOSE_BRACKET, '"]"');
        else {
          for (let i = 1; ; i++) {
            r.skipSpace();
            yield r.value(`document ${i}`);
            r.skipSpace();
            if (r.peek() === CLOSE_BRACKET) {
              r.expect(CLOSE_BRACKET, '"]"');
              break;
            }
            r.expect(COMMA, `"," or "]" after document ${i}`);
          }
        }
      } else {
        r.value(`the value of "${key.slice(0, 40)}"`);
      }
      r.skipSpace();
      if (r.peek() === CLOSE_BRACE) {
        r.expect(CLOSE_BRACE, '"}"');
        break;
      }
      r.expect(COMMA, '"," or "}"');
    }
  }
  r.skipSpace();
  if (!r.atEnd()) r.fail('unexpected text after the end of the object');
  if (!found) throw new ImportFormatError(NOT_A_DOCUMENT_LIST);
}
