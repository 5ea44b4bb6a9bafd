// Records declared once as tables of fields. Each table yields the record's
// reader (`fromJson`), writer (`toJson`, keys in declared order) and its type.

import type { Json, JsonMap } from '../../../platform/json';

export type { Json, JsonMap };

/** A JSON value of the wrong shape; the message names the key. */
export class RecordError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecordError';
  }
}

/** How one kind of value is read from and written to JSON. */
export interface Kind<T> {
  readonly name: string;
  read(value: unknown, key: string): T;
  write(value: T): Json;
}

export interface Field<T> {
  readonly key: string;
  readonly kind: Kind<unknown>;
  readonly required: boolean;
  /** Value when an optional key is missing or null (required fields: unused). */
  readonly absent: T;
  /** Phantom for type inference. */
  readonly __type?: T;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrong(key: string, expected: string, value: unknown): RecordError {
  return new RecordError(key, `"${key}": expected ${expected}, got ${typeName(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- kinds ---------------------------------------------------------------

/** JSON number truncated toward zero (3.9 -> 3, -3.9 -> -3). */
export const integerKind: Kind<number> = {
  name: 'integer',
  read(value, key) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'integer', value);
    const t = Math.trunc(value);
    return t === 0 ? 0 : t; // no -0
  },
  write: (v) => v,
};

/** JSON number kept as received. */
export const realKind: Kind<number> = {
  name: 'number',
  read(value, key) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrong(key, 'number', value);
    return value;
  },
  write: (v) => v,
};

export const textKind: Kind<string> = {
  name: 'text',
  read(value, key) {
    if (typeof value !== 'string') throw wrong(key, 'text', value);
    return value;
  },
  write: (v) => v,
};

/** Only JSON true or false; 0, 1 and "1" are refused. */
export const booleanKind: Kind<boolean> = {
  name: 'boolean',
  read(value, key) {
    if (typeof value !== 'boolean') throw wrong(key, 'boolean', value);
    return value;
  },
  write: (v) => v,
};

/** Any JSON value, kept as it came. */
export const rawKind: Kind<Json> = {
  name: 'raw',
  read: (value) => value as Json,
  write: (v) => v,
};

/** A JSON array, elements kept as they came. */
export const rawListKind: Kind<Json[]> = {
  name: 'raw list',
  read(value, key) {
    if (!Array.isArray(value)) throw wrong(key, 'list', value);
    return value as Json[];
  },
  write: (v) => v,
};

export function listKind<T>(element: Kind<T>): Kind<T[]> {
  return {
    name: `list of ${element.name}`,
    read(value, key) {
      if (!Array.isArray(value)) throw wrong(key, `list of ${element.name}`, value);
      return value.map((item, i) => element.read(item, `${key}[${i}]`));
    },
    write: (v) => v.map((item) => element.write(item)),
  };
}

export function recordKind<T>(record: RecordType<T>): Kind<T> {
  return {
    name: record.name,
    read(value, key) {
      if (!isJsonMap(value)) throw wrong(key, `object ${record.name}`, value);
      return record.fromJson(value, key);
    },
    write: (v) => record.toJson(v),
  };
}

// ---- fields --------------------------------------------------------------

export function required<T>(key: string, kind: Kind<T>): Field<T> {
  return { key, kind: kind as Kind<unknown>, required: true, absent: undefined as unknown as T };
}

/** Optional field; missing or null gives `absent` (default null, written back as null). */
export function optional<T>(key: string, kind: Kind<T>): Field<T | null>;
export function optional<T>(key: string, kind: Kind<T>, absent: T): Field<T>;
export function optional<T>(key: string, kind: Kind<T>, absent: T | null = null): Field<T | null> {
  return { key, kind: kind as Kind<unknown>, required: false, absent };
}

// Shorthands for the common field kinds.
export const int = (key: string) => required(key, integerKind);
export const text = (key: string) => required(key, textKind);
export const bool = (key: string) => required(key, booleanKind);
export const real = (key: string) => required(key, realKind);
export const raw = (key: string) => optional(key, rawKind);
export const optInt = (key: string) => optional(key, integerKind);
export const optText = (key: string) => optional(key, textKind);
export const optBool = (key: string) => optional(key, booleanKind);
export const optReal = (key: string) => optional(key, realKind);

// ---- records -------------------------------------------------------------

export type FieldTable = Record<string, Field<unknown>>;
export type ValuesOf<F extends FieldTable> = { readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

export interface RecordType<T> {
  readonly name: string;
  /** Reads a JSON map; `path` prefixes keys in error messages of nested records. */
  fromJson(json: unknown, path?: string): T;
  toJson(value: T): JsonMap;
  /** A new record with some fields changed. */
  copyWith(value: T, changes: Partial<T>): T;
}

export interface TableRecordType<F extends FieldTable> extends RecordType<ValuesOf<F>> {
  readonly fields: F;
}

/**
 * Declares a record from its field table. Member names are the table's keys
 * (lower camel case); JSON keys come from the fields, written in table order.
 */
export function defineRecord<F extends FieldTable>(name: string, fields: F): TableRecordType<F> {
  const entries = Object.entries(fields);
  const type: TableRecordType<F> = {
    name,
    fields,
    fromJson(json, path) {
      const where = path ? `${path}.` : '';
      if (!isJsonMap(json)) throw wrong(path ?? name, `object ${name}`, json);
      const out: Record<string, unknown> = {};
      for (const [member, field] of entries) {
        const value = json[field.key];
        if (value === undefined || value === null) {
          if (field.required) throw new RecordError(`${where}${field.key}`, `"${where}${field.key}": required key missing`);
          out[member] = field.absent;
          continue;
        }
        out[member] = field.kind.read(value, `${where}${field.key}`);
      }
      return Object.freeze(out) as ValuesOf<F>;
    },
    toJson(value) {
      const out: JsonMap = {};
      for (const [member, field] of entries) {
        const v = (value as Record<string, unknown>)[member];
        out[field.key] = v === null || v === undefined ? null : field.kind.write(v);
      }
      return out;
    },
    copyWith(value, changes) {
      return Object.freeze({ ...value, ...changes }) as ValuesOf<F>;
    },
  };
  return type;
}

/** Nested record field shorthands. */
export const nested = <T>(key: string, record: RecordType<T>) => required(key, recordKind(record));
export const optNested = <T>(key: string, record: RecordType<T>) => optional(key, recordKind(record));
export const listOf = <T>(key: string, element: Kind<T>) => required(key, listKind(element));
export const optListOf = <T>(key: string, element: Kind<T>) => optional(key, listKind(element));

/** The JSON object a text holds, or null when it holds anything else or no JSON. */
export function parseJsonMap(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** One leading byte-order mark and surrounding white space removed; the text must then be "{...}". */
export function cleanAndValidateJson(text: string): string | null {
  const t = (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
  return t.startsWith('{') && t.endsWith('}') ? t : null;
}
