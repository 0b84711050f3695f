// The service's envelope and page records, plus the small readers every record decoder uses.
// Server JSON arrives as `unknown`; a reader either yields a value of the asked type or throws
// a DecodeError, which fails the whole response.

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** A decoder from a raw JSON value to a record. */
export type FromJson<T> = (json: unknown) => T;

/** The response did not have the shape its decoder expects. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type RawObject = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is RawObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): RawObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what}: expected an object, got ${kindOf(value)}`);
  return value;
}

export function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what}: expected an array, got ${kindOf(value)}`);
  return value;
}

function bad(key: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

function has(o: RawObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The value of an optional key, undefined when the key is absent or null. */
function optional(o: RawObject, key: string): unknown {
  if (!has(o, key)) return undefined;
  const v = o[key];
  return v === null ? undefined : v;
}

export function reqString(o: RawObject, key: string): string {
  const v = has(o, key) ? o[key] : undefined;
  if (typeof v !== 'string') throw bad(key, 'a string', v);
  return v;
}

export function optString(o: RawObject, key: string): string | undefined {
  const v = optional(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(key, 'a string', v);
  return v;
}

export function reqNumber(o: RawObject, key: string): number {
  const v = has(o, key) ? o[key] : undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'a number', v);
  return v;
}

export function optNumber(o: RawObject, key: string): number | undefined {
  const v = optional(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'a number', v);
  return v;
}

export function reqInt(o: RawObject, key: string): number {
  const v = has(o, key) ? o[key] : undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(key, 'an integer', v);
  return v;
}

export function optInt(o: RawObject, key: string): number | undefined {
  const v = optional(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(key, 'an integer', v);
  return v;
}

export function reqBool(o: RawObject, key: string): boolean {
  const v = has(o, key) ? o[key] : undefined;
  if (typeof v !== 'boolean') throw bad(key, 'a boolean', v);
  return v;
}

export function optBool(o: RawObject, key: string): boolean | undefined {
  const v = optional(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw bad(key, 'a boolean', v);
  return v;
}

export function reqStringList(o: RawObject, key: string): readonly string[] {
  const v = has(o, key) ? o[key] : undefined;
  if (!Array.isArray(v)) throw bad(key, 'an array of strings', v);
  return v.map((item, i) => {
    if (typeof item !== 'string') throw bad(`${key}[${i}]`, 'a string', item);
    return item;
  });
}

/** An optional array kept as the raw JSON it came as. */
export function optRawArray(o: RawObject, key: string): readonly JsonValue[] | undefined {
  const v = optional(o, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw bad(key, 'an array', v);
  return v as readonly JsonValue[];
}

export function reqObject(o: RawObject, key: string): RawObject {
  const v = has(o, key) ? o[key] : undefined;
  if (!isJsonObject(v)) throw bad(key, 'an object', v);
  return v;
}

/** Decodes every element of a JSON array with `item`; one bad element fails the whole list. */
export function listOf<T>(item: FromJson<T>): FromJson<readonly T[]> {
  return (json) => asArray(json, 'list').map((element, i) => {
    if (!isJsonObject(element)) throw new DecodeError(`list[${i}]: expected an object, got ${kindOf(element)}`);
    return item(element);
  });
}

/** `{ [key]: value }` when the value is present, `{}` otherwise, so optional fields stay absent. */
export function optField<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

// ---------------------------------------------------------------------------------------------

/** The service's response envelope. "statusCode" is checked but never kept or compared. */
export type HttpBaseModel<T> = {
  readonly message?: string;
  readonly data?: T;
};

export function decodeHttpBaseModel<T>(json: unknown, fromJsonT?: FromJson<T>): HttpBaseModel<T> {
  const o = asObject(json, 'envelope');
  reqInt(o, 'statusCode');
  const message = optString(o, 'message');
  const raw = optional(o, 'data');
  const data = raw === undefined ? undefined : fromJsonT ? fromJsonT(raw) : (raw as T);
  return { ...(message !== undefined && { message }), ...(data !== undefined && { data }) };
}

/** One page of a list call. */
export type PageData<T> = {
  readonly data?: readonly T[];
  readonly totalPage?: number;
};

export function decodePageData<T>(json: unknown, item: FromJson<T>): PageData<T> {
  const o = asObject(json, 'page');
  optInt(o, 'page');
  optInt(o, 'size');
  optInt(o, 'totalSize');
  const totalPage = optInt(o, 'totalPage');
  const raw = optional(o, 'data');
  const data = raw === undefined ? undefined : listOf(item)(raw);
  return { ...(data !== undefined && { data }), ...(totalPage !== undefined && { totalPage }) };
}

export function pageOf<T>(item: FromJson<T>): FromJson<PageData<T>> {
  return (json) => decodePageData(json, item);
}

// ---------------------------------------------------------------------------------------------

/** Storage key and signed upload address of one file. */
export type OssSignature = {
  readonly key: string;
  readonly serviceUrl: string;
};

export function decodeOssSignature(json: unknown): OssSignature {
  const o = asObject(json, 'OssSignature');
  return { key: reqString(o, 'key'), serviceUrl: reqString(o, 'serviceUrl') };
}
