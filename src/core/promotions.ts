// Promotion prices and the promotion form's rules: the price rule shared by publishing and
// editing, the two live rewrites between discount and special price, the field checks, the
// announcement and the customer's promotion price.
import { twoDecimals } from './money';
import { failureMessage } from './failures';

/** A field's number: trimmed, empty or not a number reads as 0. */
export function fieldNumber(text: string): number {
  return parseNumber(text) ?? 0;
}

/** The trimmed text as a number, or null when it is empty or not a number. */
export function parseNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface PromotionPrice {
  readonly descuento: number;
  readonly precioEspecial: number;
  readonly totalPromo: number;
}

/**
 * A special price above 0 and below the base decides; else a discount above 0; else nothing
 * applies and the customer pays the base. Nothing is rounded.
 */
export function applyPriceRule(base: number, d: number, s: number): PromotionPrice {
  if (s > 0 && s < base) {
    return { descuento: ((base - s) / base) * 100, precioEspecial: s, totalPromo: s };
  }
  if (d > 0) {
    const special = base * (1 - d / 100);
    return { descuento: d, precioEspecial: special, totalPromo: special };
  }
  return { descuento: d, precioEspecial: s, totalPromo: base };
}

/**
 * The special price text rewritten from the discount text, or null to leave it unchanged: only
 * for a base above 0 and a discount above 0 and at most 100.
 */
export function specialPriceFromDiscount(base: number, discountText: string): string | null {
  if (base <= 0 || discountText.trim() === '') return null;
  const d = fieldNumber(discountText);
  if (!(d > 0 && d <= 100)) return null;
  return twoDecimals(base * (1 - d / 100));
}

/**
 * The discount text rewritten from the special price text, or null to leave it unchanged: only
 * for a base above 0 and a special price above 0 and below the base.
 */
export function discountFromSpecialPrice(base: number, specialText: string): string | null {
  if (base <= 0 || specialText.trim() === '') return null;
  const s = fieldNumber(specialText);
  if (!(s > 0 && s < base)) return null;
  return twoDecimals(((base - s) / base) * 100);
}

/** The discount field's check: empty, or a number from 0 to 100. */
export function checkDiscount(text: string): string | null {
  if (text.trim() === '') return null;
  const n = parseNumber(text);
  return n !== null && n >= 0 && n <= 100 ? null : 'Debe ser 0-100';
}

/** The special price field's check: empty, or a number of 0 or more. */
export function checkSpecialPrice(text: string): string | null {
  if (text.trim() === '') return null;
  const n = parseNumber(text);
  return n !== null && n >= 0 ? null : 'Ingresa precio válido';
}

/** The announcement's body: "Verano - 15% OFF", the discount rounded to no decimals. */
export function announcementBody(titulo: string, descuento: number): string {
  return `${titulo} - ${descuento.toFixed(0)}% OFF`;
}

/**
 * What the customer pays for a promotion: `precioEspecial` when above 0, else the base (the
 * product's `precio`, or a combo's `totalOriginal`) less `descuento` percent. Not rounded.
 */
export function customerPromotionPrice(
  precioEspecial: number,
  descuento: number,
  base: number,
): number {
  return precioEspecial > 0 ? precioEspecial : base * (1 - descuento / 100);
}

/** A refusal of the promotions themselves; its text is "Exception: " and the message. */
export class PromotionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromotionException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure's text after a prefix: "Exception: …" for the promotions' own refusals. */
export function promotionFailureText(error: unknown): string {
  if (error instanceof PromotionException) return error.toString();
  return failureMessage(error);
}

/** 00:00 local time of the day of `d`. */
export function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The days a promotion's date picker offers: from `first` (today at the earliest) to 365 days from now. */
export function pickerDays(first: Date | null, now: Date): { from: Date; to: Date } {
  const today = startOfLocalDay(now);
  const from = first !== null && first > today ? startOfLocalDay(first) : today;
  const to = startOfLocalDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365));
  return { from, to };
}
