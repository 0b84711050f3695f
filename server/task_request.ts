import { badRequest } from './envelope.ts';
import type { DescSegment } from './desc.ts';

export type PublishArgs = {
  desc: string;
  title: string | null;
  description: string;
  locationKeyword: string | null;
  isOriginal: boolean;
};

export type TaskReq = {
  coverKey: string;
  desc: string;
  descRich: DescSegment[];
  platformAccountId: string;
  publishArgs: PublishArgs;
  videoKey: string;
};

export type WarpTaskReq = {
  publishType: 'video';
  coverKey: string;
  desc: string;
  descRich: DescSegment[];
  platforms: string[];
  appTask: TaskReq[];
};

type Obj = Record<string, unknown>;

function object(v: unknown, path: string): Obj {
  if (v === undefined) throw badRequest(`缺少字段 ${path}`);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`字段 ${path} 必须是对象`);
  return v as Obj;
}

function onlyKeys(o: Obj, keys: readonly string[], path: string): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw badRequest(`不支持的字段 ${path ? `${path}.` : ''}${k}`);
}

function str(o: Obj, key: string, path: string, nonEmpty = false): string {
  const v = o[key];
  const name = path ? `${path}.${key}` : key;
  if (v === undefined) throw badRequest(`缺少字段 ${name}`);
  if (typeof v !== 'string') throw badRequest(`字段 ${name} 必须是字符串`);
  if (nonEmpty && v === '') throw badRequest(`字段 ${name} 不能为空`);
  return v;
}

function strOrNull(o: Obj, key: string, path: string): string | null {
  const v = o[key];
  const name = `${path}.${key}`;
  if (v === undefined) throw badRequest(`缺少字段 ${name}`);
  if (v !== null && typeof v !== 'string') throw badRequest(`字段 ${name} 必须是字符串或 null`);
  return v;
}

function array(o: Obj, key: string, path: string): unknown[] {
  const v = o[key];
  const name = path ? `${path}.${key}` : key;
  if (v === undefined) throw badRequest(`缺少字段 ${name}`);
  if (!Array.isArray(v)) throw badRequest(`字段 ${name} 必须是数组`);
  return v;
}

function segments(o: Obj, key: string, path: string): DescSegment[] {
  const name = path ? `${path}.${key}` : key;
  return array(o, key, path).map((s, i) => {
    if (s === null) return null;
    const seg = object(s, `${name}[${i}]`);
    onlyKeys(seg, ['text', 'type'], `${name}[${i}]`);
    const text = str(seg, 'text', `${name}[${i}]`);
    const type = str(seg, 'type', `${name}[${i}]`);
    if (type !== 'text' && type !== 'tag') throw badRequest(`字段 ${name}[${i}].type 必须是 text 或 tag`);
    return { text, type };
  });
}

// Checks the publish request key by key; the first fault is answered with the path of its field.
export function parseWarpTaskReq(body: unknown): WarpTaskReq {
  const o = object(body, '请求内容');
  onlyKeys(o, ['publishType', 'coverKey', 'desc', 'descRich', 'platforms', 'appTask'], '');
  const publishType = str(o, 'publishType', '');
  if (publishType !== 'video') throw badRequest('字段 publishType 必须是 video');
  const coverKey = str(o, 'coverKey', '', true);
  const desc = str(o, 'desc', '');
  const descRich = segments(o, 'descRich', '');
  const platforms = array(o, 'platforms', '').map((p, i) => {
    if (typeof p !== 'string') throw badRequest(`字段 platforms[${i}] 必须是字符串`);
    return p;
  });
  const rawTasks = array(o, 'appTask', '');
  if (rawTasks.length === 0) throw badRequest('字段 appTask 不能为空');
  if (rawTasks.length !== platforms.length) throw badRequest('字段 platforms 的数量必须与 appTask 一致');
  const appTask = rawTasks.map((raw, i): TaskReq => {
    const path = `appTask[${i}]`;
    const t = object(raw, path);
    onlyKeys(t, ['coverKey', 'desc', 'descRich', 'platformAccountId', 'publishArgs', 'videoKey'], path);
    const argsPath = `${path}.publishArgs`;
    const a = object(t.publishArgs, argsPath);
    onlyKeys(a, ['desc', 'title', 'description', 'locationKeyword', 'isOriginal'], argsPath);
    const argDesc = str(a, 'desc', argsPath);
    const title = strOrNull(a, 'title', argsPath);
    const description = str(a, 'description', argsPath);
    const locationKeyword = strOrNull(a, 'locationKeyword', argsPath);
    if (a.isOriginal === undefined) throw badRequest(`缺少字段 ${argsPath}.isOriginal`);
    if (typeof a.isOriginal !== 'boolean') throw badRequest(`字段 ${argsPath}.isOriginal 必须是布尔值`);
    return {
      coverKey: str(t, 'coverKey', path, true),
      desc: str(t, 'desc', path),
      descRich: segments(t, 'descRich', path),
      platformAccountId: str(t, 'platformAccountId', path, true),
      publishArgs: { desc: argDesc, title, description, locationKeyword, isOriginal: a.isOriginal },
      videoKey: str(t, 'videoKey', path, true),
    };
  });
  return { publishType, coverKey, desc, descRich, platforms, appTask };
}
