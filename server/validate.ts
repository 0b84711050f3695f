import { badRequest } from './envelope.ts';

export type Json = Record<string, unknown>;

export function bodyObject(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
  return body as Json;
}

export function requireString(obj: Json, key: string, label = key): string {
  const v = obj[key];
  if (v === undefined || v === null) throw badRequest(`缺少字段 ${label}`);
  if (typeof v !== 'string') throw badRequest(`字段 ${label} 必须是字符串`);
  return v;
}

export const PHONE_PATTERN = /^1\d{10}$/;

export function requirePhone(obj: Json): string {
  const phone = requireString(obj, 'phone');
  if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确');
  return phone;
}

function positiveInt(query: Json, key: string, fallback: number, max: number): number {
  const raw = query[key];
  if (raw === undefined || raw === '') return fallback;
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) throw badRequest(`参数 ${key} 必须是正整数`);
  const n = Number(text);
  if (n < 1) throw badRequest(`参数 ${key} 必须是正整数`);
  if (n > max) throw badRequest(`参数 ${key} 不能大于 ${max}`);
  return n;
}

export type Paging = { page: number; size: number; offset: number };

export function paging(query: unknown, defaultSize = 10): Paging {
  const q = (query ?? {}) as Json;
  const page = positiveInt(q, 'page', 1, 1_000_000);
  const size = positiveInt(q, 'size', defaultSize, 100);
  return { page, size, offset: (page - 1) * size };
}

// An optional single-valued query parameter; a repeated one counts as its last value.
export function queryText(query: unknown, key: string): string | undefined {
  const raw = ((query ?? {}) as Json)[key];
  if (raw === undefined || raw === '') return undefined;
  const text = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof text !== 'string') throw badRequest(`参数 ${key} 无效`);
  return text;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** JSON nested deeper than this is refused before it is parsed: the app's bodies nest a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text opens more than `max` arrays or objects inside each other; strings are skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

// The path of the first text in a parsed JSON body that is not well-formed UTF-16 (a key counts for its object), or null.
// Walked with a stack of its own, so no nesting can overflow the call stack.
export function malformedTextAt(body: unknown): string | null {
  const todo: { value: unknown; path: string }[] = [{ value: body, path: '' }];
  const name = (path: string) => (path === '' ? '请求内容' : path);
  for (let item = todo.pop(); item !== undefined; item = todo.pop()) {
    const { value, path } = item;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return name(path);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const children: { value: unknown; path: string }[] = [];
    if (Array.isArray(value)) {
      value.forEach((v: unknown, i) => children.push({ value: v, path: `${path}[${i}]` }));
    } else {
      const proto: unknown = Object.getPrototypeOf(value);
      // Only what JSON parsing makes; upload bodies arrive as streams.
      if (proto !== Object.prototype && proto !== null) continue;
      for (const [key, v] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return name(path);
        children.push({ value: v, path: path === '' ? key : `${path}.${key}` });
      }
    }
    // Reversed onto the stack, so the first child is looked at first.
    for (let i = children.length - 1; i >= 0; i--) todo.push(children[i]!);
  }
  return null;
}
