import { decodePlatformAccountBase, type PlatformAccountBase } from './account';
import {
  asObject,
  optField,
  optRawArray,
  optString,
  reqInt,
  reqObject,
  reqString,
  reqStringList,
  type JsonObject,
  type JsonValue,
  type RawObject,
} from './common';

// Status enumerations: the members are the wire names, and the array order is each member's ordinal.

export const TaskSetStatus = ['publishing', 'allsuccessful', 'partialsuccessful', 'allfailed'] as const;
export type TaskSetStatus = (typeof TaskSetStatus)[number];

export const TaskAuditStatus = ['auditing', 'rejected', 'approved'] as const;
export type TaskAuditStatus = (typeof TaskAuditStatus)[number];

export const TaskDeliveryStatus = ['pending', 'delivering', 'successful', 'failed'] as const;
export type TaskDeliveryStatus = (typeof TaskDeliveryStatus)[number];

function member<T extends string>(members: readonly T[], name: string): T | undefined {
  return members.find((m) => m === name);
}

export function parseTaskSetStatus(name: unknown): TaskSetStatus {
  return (typeof name === 'string' && member(TaskSetStatus, name)) || 'publishing';
}

export function parseAuditStatus(name: string | undefined): TaskAuditStatus | undefined {
  if (name === undefined) return undefined;
  return member(TaskAuditStatus, name) ?? 'auditing';
}

export function parseDeliveryStatus(name: string | undefined): TaskDeliveryStatus | undefined {
  if (name === undefined) return undefined;
  return member(TaskDeliveryStatus, name) ?? 'pending';
}

/** One publishing job. */
export type TaskWrapper = {
  readonly coverKey?: string;
  readonly coverUrl?: string;
  readonly desc?: string;
  /** The description segments as the raw JSON array the service sent. */
  readonly descRich?: readonly JsonValue[];
  /** "0" while no desktop client has taken the job. */
  readonly distributionStatus: string;
  readonly id: string;
  readonly platforms: readonly string[];
  readonly taskSetStatus: TaskSetStatus;
};

/** A job's result for one platform account. */
export type Task = {
  readonly platformAccount: PlatformAccountBase;
  readonly deliveryStatus?: TaskDeliveryStatus;
  readonly deliveryFailedMessage?: string;
  readonly auditStatus?: TaskAuditStatus;
  readonly auditFailedMessage?: string;
};

export function decodeTaskWrapper(json: unknown): TaskWrapper {
  const o = asObject(json, 'TaskWrapper');
  return {
    ...optField('coverKey', optString(o, 'coverKey')),
    ...optField('coverUrl', optString(o, 'coverUrl')),
    ...optField('desc', optString(o, 'desc')),
    ...optField('descRich', optRawArray(o, 'descRich')),
    distributionStatus: reqString(o, 'distributionStatus'),
    id: reqString(o, 'id'),
    platforms: reqStringList(o, 'platforms'),
    taskSetStatus: parseTaskSetStatus(o['taskSetStatus']),
  };
}

function checkUnusedTaskKeys(o: RawObject): void {
  // Not kept, but a present value of another type still means a malformed answer.
  for (const key of ['coverKey', 'coverUrl', 'desc', 'taskId', 'reviewStatus', 'errorMessage']) optString(o, key);
  optRawArray(o, 'descRich');
  reqString(o, 'id');
  reqInt(o, 'taskStatusCode');
  reqInt(o, 'createdAt');
}

export function decodeTask(json: unknown): Task {
  const o = asObject(json, 'Task');
  checkUnusedTaskKeys(o);
  return {
    platformAccount: decodePlatformAccountBase(reqObject(o, 'platformAccount')),
    ...optField('deliveryStatus', parseDeliveryStatus(optString(o, 'deliveryStatus'))),
    ...optField('deliveryFailedMessage', optString(o, 'deliveryFailedMessage')),
    ...optField('auditStatus', parseAuditStatus(optString(o, 'auditStatus'))),
    ...optField('auditFailedMessage', optString(o, 'auditFailedMessage')),
  };
}

// ---------------------------------------------------------------------------------------------
// The publish request.

/** One piece of the description: a run of text, a topic ("#..."), or null for anything else. */
export type DescSegment = { readonly text: string; readonly type: 'text' | 'tag' } | null;

/** The per-account publishing arguments; every account of one job gets an equal map. */
export type PublishArgs = {
  /** The segment list as compact JSON text. */
  readonly desc: string;
  readonly title: string | null;
  readonly description: string;
  readonly locationKeyword: string | null;
  readonly isOriginal: boolean;
};

export type TaskReq = {
  readonly coverKey: string;
  readonly desc: string;
  readonly platformAccountId: string;
  readonly publishArgs: PublishArgs;
  readonly videoKey: string;
  readonly descRich: readonly DescSegment[];
};

export type WarpTaskReq = {
  /** Always "video". */
  readonly publishType: string;
  readonly coverKey: string;
  readonly desc: string;
  readonly descRich: readonly DescSegment[];
  readonly platforms: readonly string[];
  readonly appTask: readonly TaskReq[];
};

export function encodeDescSegment(s: DescSegment): JsonValue {
  return s === null ? null : { text: s.text, type: s.type };
}

export function encodePublishArgs(v: PublishArgs): JsonObject {
  return {
    desc: v.desc,
    title: v.title,
    description: v.description,
    locationKeyword: v.locationKeyword,
    isOriginal: v.isOriginal,
  };
}

export function encodeTaskReq(v: TaskReq): JsonObject {
  return {
    coverKey: v.coverKey,
    desc: v.desc,
    descRich: v.descRich.map(encodeDescSegment),
    platformAccountId: v.platformAccountId,
    publishArgs: encodePublishArgs(v.publishArgs),
    videoKey: v.videoKey,
  };
}

export function encodeWarpTaskReq(v: WarpTaskReq): JsonObject {
  return {
    publishType: v.publishType,
    coverKey: v.coverKey,
    desc: v.desc,
    descRich: v.descRich.map(encodeDescSegment),
    platforms: [...v.platforms],
    appTask: v.appTask.map(encodeTaskReq),
  };
}
