import { HttpError, MSG } from './errors';

/** A JSON object received from a client, keys not yet checked. */
export type Json = Record<string, unknown>;

const DECIMAL_TEXT = /^-?\d{1,3}(\.\d+)?$/;
const INTEGER_TEXT = /^-?\d{1,16}$/;
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

function bad(message: string): never {
  throw new HttpError(400, message);
}

/** Texts longer than their field's maximum are refused; a field not listed here takes `TEXT_MAX`. */
export const TEXT_MAX = 500;
export const TEXT_MAX_BY_FIELD: Readonly<Record<string, number>> = {
  email: 254,
  password: 1024,
  // What people write: reports, messages, orders, notes.
  descripcion: 5000, message: 5000, text: 5000, detail: 5000, completedNote: 5000,
  // Links to evidence, with the server's address in front.
  fotoUrl: 2000, mediaUrl: 2000,
};

export function maxLengthOf(key: string): number {
  return TEXT_MAX_BY_FIELD[key] ?? TEXT_MAX;
}

/** 400 when a text is longer (in characters) than its field allows. */
export function checkLength(key: string, v: string, max = maxLengthOf(key)): string {
  if (v.length > max && [...v].length > max) bad(`El campo "${key}" es demasiado largo (máximo ${max} caracteres)`);
  return v;
}

/**
 * True when a text anywhere in a value (object keys included) holds U+0000. No text the system keeps may
 * hold it: one engine stores it, the other cannot, so it is refused wherever it comes from (body, path,
 * query, form field, file name).
 */
export function hasNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      pending.push(...v);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        pending.push(x);
      }
    }
  }
  return false;
}

/** The one rule for U+0000: a 400. */
export function refuseNul(value: unknown): void {
  if (hasNul(value)) bad(MSG.nulCharacter);
}

export function asObject(body: unknown): Json {
  if (body === undefined || body === null) bad(MSG.notAnObject);
  if (typeof body !== 'object' || Array.isArray(body)) bad(MSG.notAnObject);
  return body as Json;
}

function present(obj: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

/** A required text of any length. */
function anyText(obj: Json, key: string): string {
  if (!present(obj, key) || obj[key] === null) bad(`Falta el campo obligatorio "${key}"`);
  const v = obj[key];
  if (typeof v !== 'string') bad(`El campo "${key}" debe ser un texto`);
  return v;
}

/** A required text (may be empty unless `nonEmpty`), at most `max` characters (default: the field's maximum). */
export function text(obj: Json, key: string, opts: { nonEmpty?: boolean; max?: number } = {}): string {
  const v = checkLength(key, anyText(obj, key), opts.max);
  if (opts.nonEmpty && v.trim() === '') bad(`El campo "${key}" no puede estar vacío`);
  return v;
}

/** An optional text: absent (or null when `nullable`) gives undefined. */
export function optText(obj: Json, key: string, opts: { nullable?: boolean; max?: number } = {}): string | undefined {
  if (!present(obj, key)) return undefined;
  const v = obj[key];
  if (v === null && opts.nullable) return undefined;
  if (typeof v !== 'string') bad(`El campo "${key}" debe ser un texto`);
  return checkLength(key, v, opts.max);
}

export function oneOf<T extends string>(obj: Json, key: string, allowed: readonly T[]): T {
  const v = text(obj, key);
  if (!(allowed as readonly string[]).includes(v)) bad(`Valor no permitido en el campo "${key}"`);
  return v as T;
}

export function optOneOf<T extends string>(obj: Json, key: string, allowed: readonly T[]): T | undefined {
  if (!present(obj, key)) return undefined;
  return oneOf(obj, key, allowed);
}

export function num(obj: Json, key: string): number {
  if (!present(obj, key) || obj[key] === null) bad(`Falta el campo obligatorio "${key}"`);
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`El campo "${key}" debe ser un número`);
  return v;
}

export function int(obj: Json, key: string): number {
  const v = num(obj, key);
  if (!Number.isSafeInteger(v)) bad(`El campo "${key}" debe ser un número entero`);
  return v;
}

export function bool(obj: Json, key: string): boolean {
  if (!present(obj, key) || obj[key] === null) bad(`Falta el campo obligatorio "${key}"`);
  const v = obj[key];
  if (typeof v !== 'boolean') bad(`El campo "${key}" debe ser verdadero o falso`);
  return v;
}

/** A coordinate sent as text in decimal notation ("40.4167754"), within `limit` degrees. */
export function coordText(obj: Json, key: string, limit: number): number {
  const v = text(obj, key);
  if (!DECIMAL_TEXT.test(v)) bad(`El campo "${key}" debe ser un texto con un número decimal`);
  const n = Number(v);
  if (Math.abs(n) > limit) bad(`El campo "${key}" está fuera de rango`);
  return n;
}

/** A coordinate sent as a JSON number, within `limit` degrees. */
export function coordNum(obj: Json, key: string, limit: number): number {
  const n = num(obj, key);
  if (Math.abs(n) > limit) bad(`El campo "${key}" está fuera de rango`);
  return n;
}

export interface DataUrl {
  mime: string;
  bytes: Buffer;
}

/** "data:{mime};base64,{standard Base64 with padding}". */
export function dataUrl(obj: Json, key: string, mimePrefix?: string): DataUrl {
  const v = anyText(obj, key);
  const m = DATA_URL.exec(v);
  if (!m || m[2].length % 4 !== 0) bad(`El campo "${key}" debe ser una URL de datos en Base64`);
  const mime = m[1];
  if (mimePrefix && !mime.startsWith(mimePrefix)) bad(`El campo "${key}" no tiene un tipo de archivo permitido`);
  return { mime, bytes: Buffer.from(m[2], 'base64') };
}

/** Query strings: one value per key, or a 400. */
export function queryText(query: unknown, key: string): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') bad(`El parámetro "${key}" debe aparecer una sola vez`);
  if (v.length > TEXT_MAX) bad(`El parámetro "${key}" es demasiado largo (máximo ${TEXT_MAX} caracteres)`);
  return v;
}

export function requiredQuery(query: unknown, key: string): string {
  const v = queryText(query, key);
  if (v === undefined || v === '') bad(`Falta el parámetro obligatorio "${key}"`);
  return v;
}

/** An integer query value such as `since` (milliseconds); absent gives `fallback`. */
export function queryInt(query: unknown, key: string, fallback: number): number {
  const v = queryText(query, key);
  if (v === undefined || v === '') return fallback;
  if (!INTEGER_TEXT.test(v)) bad(`El parámetro "${key}" debe ser un número entero`);
  return Number(v);
}
