// Strict readers shared by every reply record: a value of the declared kind, null or a missing
// key; anything else fails the whole reply with an error that names the key.
import { parse } from 'lossless-json';

import { ApiError } from './ApiError';

/** A JSON number as written in the reply, so that 5 and 5.0 stay apart. */
export class JsonNumber {
  constructor(readonly source: string) {}
}

export type JsonObject = { [key: string]: unknown };

/** Reads one field's value (never null or undefined) found at `path`. */
export type FieldReader<T> = (value: unknown, path: string) => T;

/** One reader per key of a record, in the record's key order. */
export type Fields<T> = { [K in keyof T]-?: FieldReader<NonNullable<T[K]>> };

/**
 * Parses JSON text keeping every number's source text. Throws SyntaxError on bad JSON. A key
 * repeated in one object keeps its last value, as JSON.parse and the other common readers do, so
 * that a server which repeats a key does not make every screen fail.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: (source) => new JsonNumber(source),
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value instanceof JsonNumber) return value.source;
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}...` : value;
    return JSON.stringify(shown);
  }
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return String(value);
}

function wrongKind(path: string, expected: string, value: unknown): ApiError {
  return new ApiError('read', `"${path || 'reply'}": expected ${expected}, got ${describe(value)}`);
}

export const text: FieldReader<string> = (value, path) => {
  if (typeof value !== 'string') throw wrongKind(path, 'a string', value);
  return value;
};

const integerSource = /^-?(0|[1-9][0-9]*)$/;

export const integer: FieldReader<number> = (value, path) => {
  if (!(value instanceof JsonNumber) || !integerSource.test(value.source)) {
    throw wrongKind(path, 'an integer', value);
  }
  const number = Number(value.source);
  // A larger integer would silently turn into another number.
  if (!Number.isSafeInteger(number)) throw wrongKind(path, 'an integer in range', value);
  return number;
};

/** A nested record read by its own reader. */
export function record<T>(read: (json: JsonObject, path: string) => T): FieldReader<T> {
  return (value, path) => {
    if (!isJsonObject(value)) throw wrongKind(path, 'an object', value);
    return read(value, path);
  };
}

/** A list of rows in array order; every element must be an object. */
export function rows<T>(read: (json: JsonObject, path: string) => T): FieldReader<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw wrongKind(path, 'an array', value);
    return value.map((element: unknown, i) => record(read)(element, `${path}[${i}]`));
  };
}

/** Fills a record from a JSON object: null and missing keys leave the field out. */
export function readFields<T>(json: JsonObject, path: string, fields: Fields<T>): T {
  const result: Partial<Record<keyof T, unknown>> = {};
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (value === null || value === undefined) continue;
    result[key] = fields[key](value, path ? `${path}.${key}` : key);
  }
  return result as T;
}

/**
 * A record's reader: `fromJson` for a decoded JSON value (a whole reply, or a row on its own),
 * `read` for use inside another record.
 */
export function recordReader<T>(fields: Fields<T>): {
  fromJson(json: unknown, path?: string): T;
  read(json: JsonObject, path: string): T;
} {
  const read = (json: JsonObject, path: string): T => readFields(json, path, fields);
  return {
    fromJson(json: unknown, path = ''): T {
      return record(read)(json, path);
    },
    read,
  };
}
