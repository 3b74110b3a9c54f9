// Product bar codes (`codigoBarras`): what a code may be, and the document that reserves it.

/** The longest code kept; EAN-13 has 13 digits, Code 128 labels rarely pass 40. */
export const MAX_BARCODE_LENGTH = 64;

/** Printable ASCII without blanks or "/": a code is part of its reservation's document id. */
const CODE = /^[\x21-\x2E\x30-\x7E]+$/;

/** Where a code is reserved: `codigosBarras/{barcodeKey(code)}` holds `productoId`. */
export const BARCODE_COLLECTION = 'codigosBarras';

/**
 * The code as stored: the typed or scanned text without surrounding blanks; "" when none was
 * given; null when it cannot be a code (too long, blanks or "/" inside, other characters).
 */
export function normaliseBarcode(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  return t.length <= MAX_BARCODE_LENGTH && CODE.test(t) ? t : null;
}

/** The reservation's document id: a prefix keeps ids such as "." or "__x__" out. */
export function barcodeKey(code: string): string {
  return `c_${code}`;
}

export const BARCODE_INVALID_MESSAGE = `El código de barras admite hasta ${MAX_BARCODE_LENGTH} letras, números o signos, sin espacios ni "/"`;

export function barcodeTakenMessage(code: string): string {
  return `El código de barras ${code} ya pertenece a otro producto`;
}

export function barcodeNotFoundMessage(code: string): string {
  return `Código no encontrado: ${code}`;
}

/** Products by their code, for the counter's scanner; the first product listed wins a tie. */
export function indexByBarcode<T>(
  items: readonly T[],
  codeOf: (item: T) => string | null | undefined,
): Map<string, T> {
  const byCode = new Map<string, T>();
  for (const item of items) {
    const code = codeOf(item);
    if (code && !byCode.has(code)) byCode.set(code, item);
  }
  return byCode;
}
