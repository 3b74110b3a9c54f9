// Numbers typed into form fields.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * A field's text read as a decimal number ("150", "149.99", "-2", ".5", "1e3"), surrounding
 * blanks ignored; null for anything else: an empty text, a decimal comma ("149,99"), words,
 * and values too large to be finite.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A field's text read as an integer ("12", "-3"), surrounding blanks ignored; null for anything
 * else, "12.5" and "5.0" included, and for integers beyond the exactly representable range.
 */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : null;
}
