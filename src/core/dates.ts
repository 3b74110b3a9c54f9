// Date texts in the device's local time, and the month labels of the dashboard.
import { format } from 'date-fns';

export { isTimestampLike, toDate, type DateInput, type TimestampLike } from './timestamp';
import { toDate, type DateInput } from './timestamp';

/** "05/03/2025 14:07" */
export function dateTimeText(input: DateInput): string {
  return format(toDate(input), 'dd/MM/yyyy HH:mm');
}

/** "05/03 14:07": day and month, no year. */
export function dayMonthTimeText(input: DateInput): string {
  return format(toDate(input), 'dd/MM HH:mm');
}

/** "05/03/2025" */
export function dateText(input: DateInput): string {
  return format(toDate(input), 'dd/MM/yyyy');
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
