/*
 * Checks which sentence a person sees for each kind of failure, and that the technical text
 * survives for the log. Errors are passed in as they would be caught, and the message is chosen by
 * the error's name, then its code, then its document path or field.
 */
import { describe, expect, it } from 'vitest';
import { RecordError } from './records';
import { PromotionException } from './promotions';
import { failureLogLine, failureMessage, throttledMessage } from './failures';

/** A failure shaped as the store raises it (the port's class is not reachable from here). */
function storeError(code: string, message: string): Error {
  // Name and code are set as own properties. This is enough because failures are recognised by a
  // string code and message, not by their class.
  return Object.assign(new Error(message), { name: 'StoreError', code });
}

describe('failureMessage', () => {
  // Names are keyed by the short path, so the Firestore row finds this one only after its long
  // resource prefix is cut off.
  const names = { 'productos/p1': 'Falda plisada' };
  // The path is taken from the end of the message, after a colon; "gone" has none and gets the
  // general sentence. For a cart line the ids are dropped, turning "carritos/u1/items/c1" into
  // "carritos/items". A nested field is told by its last part, "piezas". A code without a
  // sentence, a library error and a thrown text share the generic one, so their English wording
  // stays out of sight.
  it.each([
    [
      'a missing product, named',
      storeError('not-found', 'No document to update: productos/p1'),
      'El producto «Falda plisada» ya no existe',
    ],
    [
      'a missing product as Firestore names it',
      storeError(
        'not-found',
        'No document to update: projects/lumar-mx/databases/(default)/documents/productos/p1',
      ),
      'El producto «Falda plisada» ya no existe',
    ],
    [
      'a missing promotion, unnamed',
      storeError('not-found', 'No document to update: promociones/x9'),
      'La promoción ya no existe',
    ],
    [
      'a missing cart line under its account',
      storeError('not-found', 'No document to update: carritos/u1/items/c1'),
      'La línea del carrito ya no existe',
    ],
    [
      'a missing thing without a path',
      storeError('not-found', 'gone'),
      'Lo que buscas ya no existe.',
    ],
    [
      'a refusal of the rules',
      storeError('permission-denied', 'Missing or insufficient permissions.'),
      'No tienes permiso para hacer esto.',
    ],
    [
      'a lost connection',
      storeError('unavailable', 'socket closed'),
      'No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
    ],
    [
      'a full account',
      storeError('resource-exhausted', 'quota 4 MiB'),
      'Se alcanzó el límite de espacio o de uso. Inténtalo más tarde.',
    ],
    [
      'a stored quantity read as a double',
      new RecordError('cantidad', 'El campo cantidad debe ser un número entero (se leyó 2.0)'),
      'La cantidad guardada no es un número entero.',
    ],
    [
      'a nested field of unknown name',
      new RecordError('productos.0.piezas', 'El campo piezas …'),
      'El dato guardado «piezas» no es un número entero.',
    ],
    [
      "the app's own refusal",
      new PromotionException('Promoción sin stock'),
      'Exception: Promoción sin stock',
    ],
    ['an unknown code', storeError('data-loss', 'x'), 'Algo salió mal. Inténtalo de nuevo.'],
    [
      'a library error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Algo salió mal. Inténtalo de nuevo.',
    ],
    ['a thrown text', 'boom', 'Algo salió mal. Inténtalo de nuevo.'],
  ])('%s', (_case, error, text) => {
    expect(failureMessage(error, { names })).toBe(text);
  });

  it('keeps the technical text for the log', () => {
    // The log line keeps the place, error name, code and original message, which the shown
    // sentence drops.
    expect(failureLogLine('guardar', storeError('unavailable', 'socket closed'))).toBe(
      'guardar: StoreError [unavailable]: socket closed',
    );
  });

  // Minutes round up, so 61 seconds asks for 2 and nobody is told to return too early; 30 seconds
  // gives 1, with the singular "minuto".
  it.each([
    [15 * 60_000, 'Demasiados intentos. Espera 15 minutos y vuelve a intentarlo.'],
    [30_000, 'Demasiados intentos. Espera 1 minuto y vuelve a intentarlo.'],
    [61_000, 'Demasiados intentos. Espera 2 minutos y vuelve a intentarlo.'],
  ])('throttled for %i ms', (ms, text) => {
    expect(throttledMessage(ms)).toBe(text);
  });
});
