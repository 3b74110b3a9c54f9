// The inventory's "Eliminar cantidad".
import { parseInteger } from './numberText';

/**
 * The stock left after taking the typed quantity (0 when not an integer) off the stock shown,
 * or null when the product is to be deleted: the quantity equals or exceeds the stock.
 */
export function stockAfterRemoving(stockShown: number, cantidadText: string): number | null {
  const q = parseInteger(cantidadText) ?? 0;
  return q < stockShown ? stockShown - q : null;
}

/** Why "Eliminar cantidad" refuses the typed quantity, or null when it may go on. */
export function removalRefusal(cantidadText: string): string | null {
  const q = parseInteger(cantidadText);
  return q !== null && q < 0 ? 'La cantidad a eliminar no puede ser negativa' : null;
}
