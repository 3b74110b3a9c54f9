// A collection read a page at a time across turns of the event loop, as it was when the read
// began, while commits go on: the first write to one of its documents after that moment keeps
// the document's row as it was, and the pages give that row in its place (an id keeps its place
// in the order, so a page only has to swap rows, drop those made since and put back those
// deleted since).
import type { Pages, StoredRow } from './queryIndex';

/** The rows of a collection as stored now. */
export interface PageSource {
  /** Up to `count` rows of `parent` after the id `after` (null: from the first), in id order. */
  page(parent: string, after: string | null, count: number, desc: boolean): StoredRow[];
}

interface Kept {
  /** The row as it was when the read began; null: the document did not exist. */
  readonly row: StoredRow | null;
  /** Its id's UTF-8 bytes: ids are ordered as SQLite's binary collation orders them. */
  readonly key: Buffer;
}

export class CollectionPages implements Pages {
  private readonly kept = new Map<string, Kept>();
  /** The last id a page reached. */
  private cursor: Buffer | null = null;
  private cursorId: string | null = null;
  private done = false;

  constructor(
    readonly parent: string,
    private readonly desc: boolean,
    private readonly source: PageSource,
    private readonly onClose: (pages: CollectionPages) => void,
  ) {}

  /** To be called before a document of the collection is written: keeps its row, the first time. */
  keep(id: string, row: () => StoredRow | null): void {
    if (this.kept.has(id)) return;
    this.kept.set(id, { row: row(), key: Buffer.from(id, 'utf8') });
  }

  next(count: number): StoredRow[] {
    if (this.done) return [];
    const rows = this.source.page(this.parent, this.cursorId, count, this.desc);
    // Null: this page reaches the end of the collection.
    const last = rows.length < count ? null : rows[rows.length - 1]!.id;
    const lastKey = last === null ? null : Buffer.from(last, 'utf8');
    const sign = this.desc ? -1 : 1;
    const inPage = (key: Buffer): boolean =>
      (this.cursor === null || sign * Buffer.compare(key, this.cursor) > 0) &&
      (lastKey === null || sign * Buffer.compare(key, lastKey) <= 0);
    const out: StoredRow[] = [];
    const here = new Set<string>();
    for (const row of rows) {
      here.add(row.id);
      const k = this.kept.get(row.id);
      if (k === undefined) out.push(row);
      else if (k.row !== null) out.push(k.row);
    }
    const gone: Kept[] = [];
    for (const [id, k] of this.kept) {
      if (k.row !== null && !here.has(id) && inPage(k.key)) gone.push(k);
    }
    if (gone.length > 0) {
      const keys = new Map<StoredRow, Buffer>(out.map((r) => [r, Buffer.from(r.id, 'utf8')]));
      for (const k of gone) keys.set(k.row!, k.key);
      out.push(...gone.map((k) => k.row!));
      out.sort((a, b) => sign * Buffer.compare(keys.get(a)!, keys.get(b)!));
    }
    if (last === null) this.close();
    else {
      this.cursor = lastKey;
      this.cursorId = last;
    }
    return out;
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.onClose(this);
  }
}
