// Checkout rules: the card form, the masked card number, and the amounts of a purchase.
import type { CheckoutLine, ComboEntryValue } from './cart';
import { roundToCents } from './money';

export const CARD_NUMBER_LENGTH = 16;
export const EXPIRY_LENGTH = 5;
export const CVV_LENGTH = 3;

/** Expiry as typed: no "/" of its own, at most four characters, "/" after the second of 3 or 4. */
export function formatExpiry(text: string): string {
  const digits = text.replaceAll('/', '').slice(0, 4);
  return digits.length >= 3 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/**
 * The card number as it may be kept and shown: its last four characters behind asterisks, at
 * least 16 characters in all. Masking a masked number gives it back unchanged.
 */
export function maskCardNumber(numero: string): string {
  return numero.slice(-4).padStart(Math.max(CARD_NUMBER_LENGTH, numero.length), '*');
}

export interface CardForm {
  readonly numero: string;
  readonly nombre: string;
  readonly fecha: string;
  readonly cvv: string;
}

export type CardFormErrors = Partial<Record<keyof CardForm, string>>;

/** Only the lengths are checked; an empty result means the form passes. */
export function validateCardForm(form: CardForm): CardFormErrors {
  const errors: CardFormErrors = {};
  if (form.numero.length !== CARD_NUMBER_LENGTH) errors.numero = 'Debe tener 16 dígitos';
  if (form.nombre.length === 0) errors.nombre = 'Campo requerido';
  if (form.fecha.length !== EXPIRY_LENGTH) errors.fecha = 'Formato inválido';
  if (form.cvv.length !== CVV_LENGTH) errors.cvv = 'CVV inválido';
  return errors;
}

export function hasErrors(errors: CardFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** A line of the purchase as stored; `precio` is rounded to cents. */
export interface PurchaseLineValue {
  readonly productoId: string | null;
  readonly nombre: string;
  readonly cantidad: number;
  readonly precio: number;
  readonly productosCombo?: readonly ComboEntryValue[];
}

export function isComboLine(
  line: CheckoutLine,
): line is CheckoutLine & { productosCombo: readonly ComboEntryValue[] } {
  return line.productosCombo !== undefined && line.productosCombo.length > 0;
}

export function purchaseLine(line: CheckoutLine): PurchaseLineValue {
  const base: PurchaseLineValue = {
    productoId: line.id,
    nombre: line.nombre,
    cantidad: line.cantidad,
    precio: roundToCents(line.precio),
  };
  return isComboLine(line) ? { ...base, productosCombo: line.productosCombo } : base;
}

/** The purchase's total: the cart's unrounded total rounded once. */
export function purchaseTotal(cartTotal: number): number {
  return roundToCents(cartTotal);
}

export function purchaseNotificationBody(total: number): string {
  return `Tu compra por $${purchaseTotal(total).toFixed(2)} ha sido procesada. Tu pedido está siendo preparado.`;
}

/** Stock changes of a purchase, one per product line and one per combo entry, in order. */
export function stockDecrements(
  lines: readonly CheckoutLine[],
): { readonly productId: string | null; readonly by: number; readonly combo: boolean }[] {
  const out: { productId: string | null; by: number; combo: boolean }[] = [];
  for (const line of lines) {
    if (isComboLine(line)) {
      for (const entry of line.productosCombo) {
        out.push({ productId: entry.id, by: -entry.cantidad, combo: true });
      }
    } else {
      out.push({ productId: line.id, by: -line.cantidad, combo: false });
    }
  }
  return out;
}
