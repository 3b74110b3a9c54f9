// A scan (a collection by id, or a range of a field by key then id) read a page at a time across
// turns of the event loop, as it stood when the read began, while commits go on: the first write
// to one of the collection's documents after that moment keeps the row it replaces. A page leaves
// out the current rows of those documents and puts each kept row where it stood in the scan (if
// it stood in it at all), so documents written since are left out and those deleted since come
// back.
import type { Pages, ScannedRow, StoredRow } from './queryIndex';

/**
 * Reads up to `count` rows of the scan as stored now, in its order, after the row `after` (null:
 * from the start).
 */
export type PageReader = (after: ScannedRow | null, count: number) => ScannedRow[];

/** Where a row stands in a scan: its key (none in a scan by id), then its id's UTF-8 bytes. */
interface Place {
  readonly key: Buffer | null;
  readonly id: Buffer;
}

interface Kept {
  /** The row as it was when the read began; null: the document did not exist. */
  readonly row: StoredRow | null;
  /** Where it stood in the scan, once worked out; null: not in it. */
  at?: Place | null;
}

/** As SQLite orders the rows: BLOB keys, then TEXT ids, both by their bytes. */
function compare(a: Place, b: Place): number {
  return (
    (a.key !== null && b.key !== null && Buffer.compare(a.key, b.key)) || Buffer.compare(a.id, b.id)
  );
}

const placeOf = (r: ScannedRow): Place => ({ key: r.key, id: Buffer.from(r.row.id, 'utf8') });

export class ScanPages implements Pages {
  private readonly kept = new Map<string, Kept>();
  /** The last row read so far. */
  private cursor: ScannedRow | null = null;
  private done = false;

  /**
   * `keyOf` gives a row's key in the scan (null in a scan by id), or undefined when the row is
   * not in the scan's range.
   */
  constructor(
    readonly parent: string,
    private readonly desc: boolean,
    private readonly read: PageReader,
    private readonly keyOf: (row: StoredRow) => Buffer | null | undefined,
    private readonly onClose: (pages: ScanPages) => void,
  ) {}

  /** To be called before a document of the collection is written: keeps its row, the first time. */
  keep(id: string, row: () => StoredRow | null): void {
    if (!this.kept.has(id)) this.kept.set(id, { row: row() });
  }

  next(count: number): ScannedRow[] {
    if (this.done) return [];
    const rows = this.read(this.cursor, count);
    // Null: this page reaches the end of the scan.
    const last = rows.length < count ? null : placeOf(rows[rows.length - 1]!);
    const from = this.cursor === null ? null : placeOf(this.cursor);
    const sign = this.desc ? -1 : 1;
    const inPage = (p: Place): boolean =>
      (from === null || sign * compare(p, from) > 0) &&
      (last === null || sign * compare(p, last) <= 0);
    const out = rows.filter((r) => !this.kept.has(r.row.id));
    let back = false;
    for (const k of this.kept.values()) {
      if (k.row === null) continue;
      if (k.at === undefined) {
        const key = this.keyOf(k.row);
        k.at = key === undefined ? null : { key, id: Buffer.from(k.row.id, 'utf8') };
      }
      if (k.at === null || !inPage(k.at)) continue;
      out.push({ key: k.at.key, row: k.row });
      back = true;
    }
    if (back) {
      const places = new Map(out.map((r) => [r, placeOf(r)]));
      out.sort((a, b) => sign * compare(places.get(a)!, places.get(b)!));
    }
    if (last === null) this.close();
    else this.cursor = rows[rows.length - 1]!;
    return out;
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.onClose(this);
  }
}
