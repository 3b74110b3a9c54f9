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
