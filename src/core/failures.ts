// Plain Spanish sentences for the failures a person can meet: store errors, rule refusals and
// stored fields that cannot be read. The technical text stays for the diagnostic log.

/** A failure as the store and the account service raise them: a code and an English text. */
interface CodedFailure {
  readonly code: string;
  readonly message: string;
}

/** What the failed action was about, to name it in the sentence. */
export interface FailureSubject {
  /** The names of documents by their path ("productos/p1" → "Falda plisada"). */
  readonly names?: Readonly<Record<string, string>>;
}

/** How a document of each collection is called, with its article; sub-collections by both names. */
const THINGS: Readonly<Record<string, { readonly el: string; readonly name: string }>> = {
  productos: { el: 'El', name: 'producto' },
  promociones: { el: 'La', name: 'promoción' },
  usuarios: { el: 'El', name: 'perfil' },
  'carritos/items': { el: 'La', name: 'línea del carrito' },
  'favoritos/items': { el: 'El', name: 'favorito' },
  'productos/comentarios': { el: 'La', name: 'reseña' },
  comentarios: { el: 'El', name: 'comentario' },
  reportes: { el: 'El', name: 'reporte' },
  notificaciones: { el: 'La', name: 'notificación' },
  movimientos: { el: 'La', name: 'compra' },
  ventas: { el: 'La', name: 'venta' },
  estadosCompra: { el: 'El', name: 'estado de la compra' },
};

/** Stored field names as a person reads them, with the agreeing "guardado/guardada". */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  cantidad: 'La cantidad guardada',
  stock: 'El stock guardado',
  precio: 'El precio guardado',
  total: 'El total guardado',
  descuento: 'El descuento guardado',
  precioEspecial: 'El precio especial guardado',
  rating: 'La calificación guardada',
};

const BY_CODE: Readonly<Record<string, string>> = {
  'permission-denied': 'No tienes permiso para hacer esto.',
  unauthenticated: 'Tu sesión terminó. Inicia sesión de nuevo.',
  unavailable: 'No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
  'deadline-exceeded': 'La tienda tardó demasiado en responder. Inténtalo de nuevo.',
  aborted: 'Los datos cambiaron mientras se guardaban. Inténtalo de nuevo.',
  'resource-exhausted': 'Se alcanzó el límite de espacio o de uso. Inténtalo más tarde.',
  'invalid-argument': 'Los datos no son válidos.',
  'failed-precondition': 'Los datos cambiaron mientras se guardaban. Inténtalo de nuevo.',
  'already-exists': 'Ese registro ya existe.',
  cancelled: 'La operación se canceló.',
  'network-request-failed': 'No hay conexión. Revisa tu conexión e inténtalo de nuevo.',
};

export const GENERIC_FAILURE = 'Algo salió mal. Inténtalo de nuevo.';

function isCoded(e: unknown): e is CodedFailure {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as CodedFailure).code === 'string' &&
    typeof (e as CodedFailure).message === 'string'
  );
}

/** The document path a store message names, as in "No document to update: productos/p1". */
function pathIn(message: string): string | null {
  const m = /:\s*([A-Za-z0-9_-]+(?:\/[^\s/]+)+)\s*$/.exec(message);
  // Firestore names a document by its full resource name.
  return m?.[1]?.replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, '') ?? null;
}

/** "El producto «Falda plisada» ya no existe" for a path, with its name when known. */
export function goneText(path: string, subject?: FailureSubject): string {
  const segments = path.split('/');
  // The collection names without the ids between them: "carritos/items" for a cart line.
  const collection =
    segments.length % 2 === 0 ? segments.filter((_, i) => i % 2 === 0).join('/') : undefined;
  const thing = (collection ? THINGS[collection] : undefined) ?? { el: 'El', name: 'registro' };
  const name = subject?.names?.[path];
  return name
    ? `${thing.el} ${thing.name} «${name}» ya no existe`
    : `${thing.el} ${thing.name} ya no existe`;
}

/** "La cantidad guardada no es un número entero." for a field read as the wrong kind. */
function fieldText(field: string): string {
  const leaf = field.split('.').pop() ?? field;
  const name = FIELD_NAMES[leaf] ?? `El dato guardado «${leaf}»`;
  return `${name} no es un número entero.`;
}

/**
 * The sentence shown to a person for `error`. Store and account failures are told by their
 * code, a missing document by its name, a stored field that cannot be read by the field; the
 * app's own refusals (already Spanish) keep their text.
 */
export function failureMessage(error: unknown, subject?: FailureSubject): string {
  if (error instanceof Error && error.name === 'RecordError') {
    const field = (error as Error & { field?: unknown }).field;
    return fieldText(typeof field === 'string' ? field : '');
  }
  if (isCoded(error)) {
    if (error.code === 'not-found') {
      const path = pathIn(error.message);
      return path ? goneText(path, subject) : 'Lo que buscas ya no existe.';
    }
    return BY_CODE[error.code] ?? GENERIC_FAILURE;
  }
  // The app's own refusals read "Exception: " and their message.
  if (error instanceof Error && /Exception$/.test(error.name)) return String(error);
  return GENERIC_FAILURE;
}

/** Too many attempts: say to wait, and for how long (whole minutes, rounded up). */
export function throttledMessage(windowMs: number): string {
  const minutes = Math.max(1, Math.ceil(windowMs / 60_000));
  const wait = minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  return `Demasiados intentos. Espera ${wait} y vuelve a intentarlo.`;
}

/** The technical line for the diagnostic log: where it happened and the error as raised. */
export function failureLogLine(where: string, error: unknown): string {
  if (error instanceof Error) {
    const code = isCoded(error) ? ` [${error.code}]` : '';
    return `${where}: ${error.name}${code}: ${error.message}`;
  }
  return `${where}: ${String(error)}`;
}
