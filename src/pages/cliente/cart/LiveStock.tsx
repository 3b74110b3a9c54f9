// Follows the stock of the products a cart takes from, so the cart can show a shortfall before
// payment. One live `in` query per 30 products (the most one such query may name), for at most
// 300 products: a cart beyond that is checked at the checkout alone.
import { useEffect, useMemo, type ReactElement } from 'react';
import { collection, documentId, query, where, type Firestore } from '../../../data';
import { readProduct } from '../../../core/records/product';
import { onHandOf, type OnHand } from '../../../core/stock';
import { useLiveQuery } from '../../../components/hooks';

const PER_QUERY = 30;
const MAX_PRODUCTS = 10 * PER_QUERY;

export type OnHandMap = ReadonlyMap<string, OnHand>;

interface LiveStockProps {
  readonly db: Firestore;
  /** Product ids, each once. */
  readonly ids: readonly string[];
  /** Every answer: the stock of each product found so far (a missing product is left out). */
  readonly onChange: (onHand: OnHandMap) => void;
}

/** An id a query may name: a cart line is a stored document, its `productoId` anything. */
function isPlainId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !/^__.*__$/.test(id);
}

export function LiveStock({ db, ids, onChange }: LiveStockProps): ReactElement | null {
  const plain = useMemo(() => ids.filter(isPlainId).slice(0, MAX_PRODUCTS), [ids]);
  return <Chunk db={db} ids={plain} known={EMPTY} onChange={onChange} />;
}

const EMPTY: OnHandMap = new Map();

function Chunk({
  db,
  ids,
  known,
  onChange,
}: LiveStockProps & { readonly known: OnHandMap }): ReactElement | null {
  const key = JSON.stringify(ids.slice(0, PER_QUERY));
  const q = useMemo(() => {
    const chunk = JSON.parse(key) as string[];
    return chunk.length === 0
      ? null
      : query(collection(db, 'productos'), where(documentId(), 'in', chunk));
  }, [db, key]);
  const { docs } = useLiveQuery(q, [q]);
  const merged = useMemo(() => {
    const m = new Map(known);
    for (const d of docs ?? []) m.set(d.id, onHandOf(readProduct(d.data(), (f) => d.isDouble(f))));
    return m;
  }, [known, docs]);
  const rest = ids.slice(PER_QUERY);
  useEffect(() => {
    if (rest.length === 0) onChange(merged);
  }, [merged, rest.length, onChange]);
  return rest.length > 0 ? <Chunk db={db} ids={rest} known={merged} onChange={onChange} /> : null;
}
