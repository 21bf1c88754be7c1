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
  loneSurrogate: 'El cuerpo de la petición contiene texto con caracteres no válidos',
  unsupportedCharset: 'El cuerpo JSON debe estar codificado en UTF-8',
  nulCharacter: 'La petición contiene un carácter nulo (U+0000), que no se admite',
  invalidUtf8: 'El cuerpo de la petición no es UTF-8 válido',
} as const;
