// `totalesDiarios`/{day}: what one sale or purchase adds to its day (a set with merge).
import type { TOTALS_FIELDS, TotalsKind } from '../dailyTotals';
import type { Increment } from './writes';

type FieldsOf<K extends TotalsKind> = (typeof TOTALS_FIELDS)[K];

/** The day, one more record of kind `K` and its cents, and the id of that record. */
export type DayTotalsWrite<K extends TotalsKind = TotalsKind> = K extends TotalsKind
  ? { readonly dia: string } & {
      readonly [F in FieldsOf<K>['count'] | FieldsOf<K>['cents']]: Increment;
    } & { readonly [F in FieldsOf<K>['last']]: string }
  : never;
