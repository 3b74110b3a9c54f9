// Date texts in the device's local time, and the month labels of the dashboard.
import { format } from 'date-fns';

export { isTimestampLike, toDate, type DateInput, type TimestampLike } from './timestamp';
import { toDate, type DateInput } from './timestamp';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The date's local parts, padded; a report formats tens of thousands of them, hence no `format`. */
function localParts(input: DateInput): { dm: string; yyyy: string; hm: string } {
  const d = toDate(input);
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  return {
    dm: `${two(d.getDate())}/${two(d.getMonth() + 1)}`,
    yyyy: String(d.getFullYear()).padStart(4, '0'),
    hm: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/** "05/03/2025 14:07" */
export function dateTimeText(input: DateInput): string {
  const p = localParts(input);
  return `${p.dm}/${p.yyyy} ${p.hm}`;
}

/** "05/03 14:07": day and month, no year. */
export function dayMonthTimeText(input: DateInput): string {
  const p = localParts(input);
  return `${p.dm} ${p.hm}`;
}

/** "05/03/2025" */
export function dateText(input: DateInput): string {
  const p = localParts(input);
  return `${p.dm}/${p.yyyy}`;
}

/** "05/03/2025 02:07 PM": twelve-hour clock with the English markers. */
export function dateTime12Text(input: DateInput): string {
  return format(toDate(input), 'dd/MM/yyyy hh:mm a');
}

/** "5/3/2025": day, month and year without padding (the promotion form's date buttons). */
export function dateTextUnpadded(input: DateInput): string {
  return format(toDate(input), 'd/M/yyyy');
}

/** Month labels, January first. */
export const MONTHS_ES = [
  'ENE',
  'FEB',
  'MAR',
  'ABR',
  'MAY',
  'JUN',
  'JUL',
  'AGO',
  'SEP',
  'OCT',
  'NOV',
  'DIC',
] as const;

export type MonthLabel = (typeof MONTHS_ES)[number];

/** The label of the date's month in local time. */
export function monthLabel(input: DateInput): MonthLabel {
  return MONTHS_ES[toDate(input).getMonth()] as MonthLabel;
}
