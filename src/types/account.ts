import { asObject, reqBool, reqNumber, reqString, reqStringList } from './common';

/** A team's account on an outside platform. */
export type PlatformAccount = {
  readonly createdAt: number;
  readonly groups: readonly string[];
  readonly id: string;
  readonly isFreeze: boolean;
  readonly isOperate: boolean;
  readonly platformAccountName: string;
  readonly platformAuthorId: string;
  readonly platformAvatar: string;
  /** The platform's Chinese display name, e.g. "抖音". */
  readonly platformName: string;
  readonly remark: string;
  readonly status: number;
};

/** The short account record embedded in a job's child task. */
export type PlatformAccountBase = {
  readonly platformAccountName: string;
  readonly platformAvatar: string;
  readonly platformName: string;
};

export function decodePlatformAccount(json: unknown): PlatformAccount {
  const o = asObject(json, 'PlatformAccount');
  return {
    createdAt: reqNumber(o, 'createdAt'),
    groups: reqStringList(o, 'groups'),
    id: reqString(o, 'id'),
    isFreeze: reqBool(o, 'isFreeze'),
    isOperate: reqBool(o, 'isOperate'),
    platformAccountName: reqString(o, 'platformAccountName'),
    platformAuthorId: reqString(o, 'platformAuthorId'),
    platformAvatar: reqString(o, 'platformAvatar'),
    platformName: reqString(o, 'platformName'),
    remark: reqString(o, 'remark'),
    status: reqNumber(o, 'status'),
  };
}

/** Whether the account may be picked for publishing. */
export function isChoosable(v: PlatformAccount): boolean {
  return unchoosableReason(v) === null;
}

/** Why an account may not be picked, in the words the picker shows; null for a choosable account. */
export function unchoosableReason(v: PlatformAccount): '已冻结' | '无操作权限' | '状态异常' | null {
  if (v.isFreeze) return '已冻结';
  if (!v.isOperate) return '无操作权限';
  if (v.status !== 1) return '状态异常';
  return null;
}

export function decodePlatformAccountBase(json: unknown): PlatformAccountBase {
  const o = asObject(json, 'PlatformAccountBase');
  // The id is required on the wire although nothing here keeps it.
  reqString(o, 'id');
  return {
    platformAccountName: reqString(o, 'platformAccountName'),
    platformAvatar: reqString(o, 'platformAvatar'),
    platformName: reqString(o, 'platformName'),
  };
}
