import type { Db } from './db.ts';

// Builds the wire records; `url` turns a storage key into an absolute picture address.
export type UrlOf = (key: string) => string;

type UserRow = { id: string; phone: string; nick_name: string; avatar_key: string; latest_team_id: string };

export function userRecord(row: UserRow, url: UrlOf) {
  return {
    avatarKey: row.avatar_key,
    avatarUrl: url(row.avatar_key),
    id: row.id,
    latestTeamId: row.latest_team_id,
    nickName: row.nick_name,
    phone: row.phone,
  };
}

export type TeamRow = {
  id: string;
  name: string;
  code: string;
  logo_key: string;
  is_vip: number;
  expired_at: number | null;
  account_count_limit: number;
  member_count_limit: number;
  created_at: number;
};

export function teamListItem(row: TeamRow, url: UrlOf) {
  return {
    expiredAt: row.expired_at,
    id: row.id,
    isVip: row.is_vip === 1,
    logoKey: row.logo_key,
    logoUrl: url(row.logo_key),
    name: row.name,
  };
}

export function teamRecord(db: Db, row: TeamRow, url: UrlOf) {
  const count = (sql: string) => (db.prepare(sql).get(row.id) as { n: number }).n;
  return {
    accountCount: count('SELECT COUNT(*) AS n FROM platform_accounts WHERE team_id = ?'),
    accountCountLimit: row.account_count_limit,
    code: row.code,
    createdAt: row.created_at,
    expiredAt: row.expired_at,
    id: row.id,
    isVip: row.is_vip === 1,
    logoKey: row.logo_key,
    logoUrl: url(row.logo_key),
    memberCount: count('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?'),
    memberCountLimit: row.member_count_limit,
    name: row.name,
  };
}

export type AccountRow = {
  id: string;
  platform_name: string;
  account_name: string;
  author_id: string;
  avatar_key: string;
  is_freeze: number;
  is_operate: number;
  status: number;
  remark: string;
  created_at: number;
  group_ids: string | null;
};

export function accountRecord(row: AccountRow, url: UrlOf) {
  return {
    createdAt: row.created_at,
    groups: row.group_ids ? (JSON.parse(row.group_ids) as string[]) : [],
    id: row.id,
    isFreeze: row.is_freeze === 1,
    isOperate: row.is_operate === 1,
    platformAccountName: row.account_name,
    platformAuthorId: row.author_id,
    platformAvatar: url(row.avatar_key),
    platformName: row.platform_name,
    remark: row.remark,
    status: row.status,
  };
}

export type JobRow = {
  id: string;
  cover_key: string;
  desc: string;
  desc_rich: string;
  platforms: string;
  distribution_status: string;
  task_set_status: string;
  created_at: number;
};

export function jobRecord(row: JobRow, url: UrlOf) {
  return {
    coverKey: row.cover_key,
    coverUrl: url(row.cover_key),
    createdAt: row.created_at,
    desc: row.desc,
    descRich: JSON.parse(row.desc_rich) as unknown[],
    distributionStatus: row.distribution_status,
    id: row.id,
    platforms: JSON.parse(row.platforms) as string[],
    taskSetStatus: row.task_set_status,
  };
}

export type TaskRow = {
  id: string;
  app_task_id: string;
  platform_account_id: string;
  account_name: string;
  account_avatar_key: string;
  platform_name: string;
  cover_key: string;
  desc: string;
  desc_rich: string;
  task_status_code: number;
  delivery_status: string | null;
  delivery_failed_message: string | null;
  audit_status: string | null;
  audit_failed_message: string | null;
  created_at: number;
};

// Optional keys without a value are left out rather than sent as null.
export function taskRecord(row: TaskRow, url: UrlOf) {
  const out: Record<string, unknown> = {
    coverKey: row.cover_key,
    coverUrl: url(row.cover_key),
    desc: row.desc,
    descRich: JSON.parse(row.desc_rich) as unknown[],
    id: row.id,
    taskId: row.app_task_id,
    platformAccount: {
      id: row.platform_account_id,
      platformAccountName: row.account_name,
      platformAvatar: url(row.account_avatar_key),
      platformName: row.platform_name,
    },
    taskStatusCode: row.task_status_code,
  };
  if (row.audit_status !== null) out.reviewStatus = row.audit_status;
  const error = row.delivery_failed_message || row.audit_failed_message;
  if (error) out.errorMessage = error;
  if (row.delivery_status !== null) out.deliveryStatus = row.delivery_status;
  if (row.delivery_failed_message !== null) out.deliveryFailedMessage = row.delivery_failed_message;
  if (row.audit_status !== null) out.auditStatus = row.audit_status;
  if (row.audit_failed_message !== null) out.auditFailedMessage = row.audit_failed_message;
  out.createdAt = row.created_at;
  return out;
}
