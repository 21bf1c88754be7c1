/** An error with an HTTP status and a Spanish message meant for the client. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

export const MSG = {
  unauthorized: 'No autorizado',
  forbidden: 'Acceso denegado',
  centralOnly: 'Acceso reservado a Central',
  badCredentials: 'Credenciales incorrectas',
  notFound: 'Recurso no encontrado',
  routeNotFound: 'Ruta no encontrada',
  malformedJson: 'El cuerpo de la petición no es un JSON válido',
  emptyBody: 'El cuerpo de la petición está vacío',
  notAnObject: 'El cuerpo de la petición debe ser un objeto JSON',
  bodyTooLarge: 'El cuerpo de la petición es demasiado grande',
  fileTooLarge: 'El archivo es demasiado grande',
  tooManyParts: 'El formulario tiene demasiadas partes',
  unsupportedType: 'Tipo de contenido no soportado',
  expectedMultipart: 'Se esperaba un formulario multipart/form-data',
  badRequest: 'Petición no válida',
  badUrl: 'La dirección de la petición no es válida',
  urlTooLong: 'La dirección de la petición es demasiado larga',
  malformedMultipart: 'El formulario multipart/form-data está mal formado',
  requestTimeout: 'La petición ha tardado demasiado en llegar',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes',
  internal: 'Error interno del servidor',
  closing: 'El servidor se está deteniendo',
  databaseDown: 'La base de datos no responde',
  storageDown: 'No se puede escribir en la carpeta de archivos subidos',
  databaseBusy: 'La base de datos está ocupada; vuelve a intentarlo en unos segundos',
  databaseLost: 'Se perdió la conexión con la base de datos; vuelve a intentarlo en unos segundos',
  loneSurrogate: 'El cuerpo de la petición contiene texto con caracteres no válidos',
  unsupportedCharset: 'El cuerpo JSON debe estar codificado en UTF-8',
  nulCharacter: 'La petición contiene un carácter nulo (U+0000), que no se admite',
  invalidUtf8: 'El cuerpo de la petición no es UTF-8 válido',
} as const;

/** PostgreSQL's error classes for a connection that ended or could not be made (and too many connections). */
const PG_CONNECTION_CODES = /^(08...|57P0[123]|53300)$/;
const CONNECTION_LOST = [
  'Connection terminated', 'Client has encountered a connection error and is not queryable', 'timeout exceeded when trying to connect',
];
const SOCKET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

/**
 * Whether an error of a request is the database being out of reach for a moment rather than a fault of
 * the request or of this server: SQLite busy or locked by another process past the wait (`busy`), or the
 * PostgreSQL connection ended or not to be had (`lost`). Such a request is answered 503 with a Spanish
 * message, and what it wrote was rolled back with its transaction.
 */
export function databaseTrouble(err: unknown): 'busy' | 'lost' | null {
  // Not `instanceof Error`: errors made by the runtime's own socket code may come from another realm.
  if (typeof err !== 'object' || err === null || typeof (err as { message?: unknown }).message !== 'string') return null;
  const e = err as { message: string; code?: unknown };
  const code = e.code;
  if (typeof code === 'string') {
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'busy';
    if (PG_CONNECTION_CODES.test(code) || SOCKET_CODES.has(code)) return 'lost';
  }
  return CONNECTION_LOST.some((m) => e.message.startsWith(m)) ? 'lost' : null;
}
