import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePlatformAccount, decodePlatformAccountBase, isChoosable } from './account';
import { DecodeError, decodeHttpBaseModel, decodeOssSignature, decodePageData, listOf } from './common';
import { decodeGroups } from './groups';
import {
  TaskAuditStatus,
  TaskDeliveryStatus,
  TaskSetStatus,
  decodeTask,
  decodeTaskWrapper,
  encodeTaskReq,
} from './task';
import { decodeTeam, decodeTeamListItemDto } from './team';
import { decodeAuth, decodeUser } from './user';
import { decodeVersion } from './version';

type Raw = Record<string, unknown>;
const DROP = Symbol('drop');
type Changes = Record<string, unknown>;

/** The base object with some keys replaced, and those set to DROP removed. */
function build(base: Raw, changes: Changes = {}): Raw {
  const out: Raw = { ...base };
  for (const [k, v] of Object.entries(changes)) {
    if (v === DROP) delete out[k];
    else out[k] = v;
  }
  return out;
}

const user: Raw = { avatarKey: 'ak', avatarUrl: 'http://a/u.png', id: 'u1', latestTeamId: 't1', nickName: '小舟', phone: '13800138000' };
const teamItem: Raw = { expiredAt: 1.7e12, id: 't1', isVip: true, logoKey: 'lk', logoUrl: 'http://a/l.png', name: '一队' };
const team: Raw = {
  accountCount: 3,
  accountCountLimit: 10,
  code: 'C1',
  createdAt: 1700000000000,
  expiredAt: null,
  id: 't1',
  isVip: false,
  logoKey: 'lk',
  logoUrl: 'http://a/l.png',
  memberCount: 2,
  memberCountLimit: 5,
  name: '一队',
};
const account: Raw = {
  createdAt: 1700000000000,
  groups: ['g1'],
  id: 'a1',
  isFreeze: false,
  isOperate: true,
  platformAccountName: '号一',
  platformAuthorId: 'au1',
  platformAvatar: 'http://a/av.png',
  platformName: '抖音',
  remark: '',
  status: 1,
};
const group: Raw = { accounts: ['a1'], createdAt: 1, id: 'g1', name: '一组' };
const accountBase: Raw = { id: 'a1', platformAccountName: '号一', platformAvatar: 'http://a/av.png', platformName: '抖音' };
const wrapper: Raw = { distributionStatus: '0', id: 'j1', platforms: ['抖音', '快手'], taskSetStatus: 'allsuccessful' };
const task: Raw = { id: 'c1', platformAccount: accountBase, taskStatusCode: 0, createdAt: 1700000000000 };
const version: Raw = { version: '1.2.0', url: 'http://a/app.apk', notice: '修复', isForce: false, isUpdate: true };

type Case = [string, Changes, 'ok' | 'fails'];

function table(decode: (json: unknown) => unknown, base: Raw, cases: Case[]): void {
  it.each(cases)('%s', (_name, changes, outcome) => {
    const run = () => decode(build(base, changes));
    if (outcome === 'ok') expect(run).not.toThrow();
    else expect(run).toThrow(DecodeError);
  });
}

// Every field of these records holds a value no other field of the same type holds, so a decoder that reads one
// key into another field fails here.
describe('complete records decode field by field', () => {
  const fullWrapper: Raw = {
    coverKey: 'ck',
    coverUrl: 'http://a/c.jpg',
    desc: '描述',
    descRich: [{ text: '描述', type: 'text' }],
    distributionStatus: '1',
    id: 'j1',
    platforms: ['抖音', '快手'],
    taskSetStatus: 'partialsuccessful',
  };
  const fullTask: Raw = {
    ...task,
    deliveryStatus: 'failed',
    deliveryFailedMessage: '投递失败',
    auditStatus: 'rejected',
    auditFailedMessage: '审核未过',
  };
  const shortAccount = { platformAccountName: '号一', platformAvatar: 'http://a/av.png', platformName: '抖音' };
  const fullTeam = build(team, { expiredAt: 1800000000000, isVip: true });
  const fullAccount = build(account, { remark: '备注', status: 2 });
  const fullGroup = build(group, { createdAt: 7 });
  // Where the record keeps every key, it equals the JSON it came from.
  it.each<[string, (json: unknown) => unknown, Raw, unknown]>([
    ['User', decodeUser, user, user],
    ['TeamListItemDto', decodeTeamListItemDto, teamItem, teamItem],
    ['Team', decodeTeam, fullTeam, fullTeam],
    ['PlatformAccount', decodePlatformAccount, fullAccount, fullAccount],
    ['PlatformAccountBase', decodePlatformAccountBase, accountBase, shortAccount],
    ['Groups', decodeGroups, fullGroup, fullGroup],
    ['TaskWrapper', decodeTaskWrapper, fullWrapper, fullWrapper],
    [
      'Task',
      decodeTask,
      fullTask,
      { platformAccount: shortAccount, deliveryStatus: 'failed', deliveryFailedMessage: '投递失败', auditStatus: 'rejected', auditFailedMessage: '审核未过' },
    ],
    ['Version', decodeVersion, version, version],
  ])('%s', (_name, decode, raw, expected) => {
    expect(decode(raw)).toStrictEqual(expected);
  });
});

describe('User and Auth', () => {
  table(decodeUser, user, [
    ['a complete user decodes', {}, 'ok'],
    ['a null latestTeamId fails', { latestTeamId: null }, 'fails'],
    ['a missing phone fails', { phone: DROP }, 'fails'],
    ['a numeric id fails', { id: 1 }, 'fails'],
    ['unknown keys are ignored', { extra: [1] }, 'ok'],
  ]);
  it('Auth needs a string authorization', () => {
    expect(decodeAuth({ authorization: 'abc' })).toEqual({ authorization: 'abc' });
    expect(() => decodeAuth({ authorization: null })).toThrow(DecodeError);
    expect(() => decodeAuth({})).toThrow(DecodeError);
  });
});

describe('TeamListItemDto and Team', () => {
  table(decodeTeamListItemDto, teamItem, [
    ['without isVip and expiredAt decodes', { isVip: DROP, expiredAt: DROP }, 'ok'],
    ['with null isVip and expiredAt decodes', { isVip: null, expiredAt: null }, 'ok'],
    ['without logoUrl fails', { logoUrl: DROP }, 'fails'],
    ['a string expiredAt fails', { expiredAt: '2025' }, 'fails'],
  ]);
  table(decodeTeam, team, [
    ['a complete team decodes', {}, 'ok'],
    ['a fractional count decodes', { accountCount: 3.5 }, 'ok'],
    ['a null createdAt fails', { createdAt: null }, 'fails'],
    ['a missing code fails', { code: DROP }, 'fails'],
    ['a boolean memberCount fails', { memberCount: true }, 'fails'],
  ]);
  it('counts keep their fraction, and an absent or null optional key is left out', () => {
    expect(decodeTeam(build(team, { accountCount: 3.5 })).accountCount).toBe(3.5);
    const { expiredAt: _null, isVip: _dropped, ...present } = team;
    expect(decodeTeam(build(team, { isVip: DROP }))).toEqual(present);
  });
});

describe('PlatformAccount, PlatformAccountBase and Groups', () => {
  table(decodePlatformAccount, account, [
    ['status 1.0 decodes', { status: 1.0 }, 'ok'],
    ['an integer createdAt decodes', { createdAt: 5 }, 'ok'],
    ['a null createdAt fails', { createdAt: null }, 'fails'],
    ['missing groups fails', { groups: DROP }, 'fails'],
    ['null groups fails', { groups: null }, 'fails'],
    ['empty groups decodes', { groups: [] }, 'ok'],
    ['a non-string group id fails', { groups: ['g1', 2] }, 'fails'],
    ['a numeric platformName fails', { platformName: 7 }, 'fails'],
    ['a null remark fails', { remark: null }, 'fails'],
  ]);
  it('status 1 and 1.0 are both choosable when the flags allow, and every known key is kept', () => {
    expect(isChoosable(decodePlatformAccount(build(account, { status: 1 })))).toBe(true);
    expect(isChoosable(decodePlatformAccount(build(account, { status: 1.0 })))).toBe(true);
    expect(isChoosable(decodePlatformAccount(build(account, { status: 2 })))).toBe(false);
    expect(isChoosable(decodePlatformAccount(build(account, { isFreeze: true })))).toBe(false);
    expect(isChoosable(decodePlatformAccount(build(account, { isOperate: false })))).toBe(false);
    expect(decodePlatformAccount(build(account, { extra: 1 }))).toEqual(account);
  });
  table(decodePlatformAccountBase, accountBase, [
    ['a complete short account decodes', {}, 'ok'],
    ['a missing id fails although it is not kept', { id: DROP }, 'fails'],
  ]);
  table(decodeGroups, group, [
    ['a complete group decodes', {}, 'ok'],
    ['a null name fails', { name: null }, 'fails'],
    ['accounts that are no list fail', { accounts: 'a1' }, 'fails'],
  ]);
  it('a group keeps every key', () => {
    expect(decodeGroups(group)).toEqual(group);
  });
});

describe('TaskWrapper and Task', () => {
  it.each([
    ['allsuccessful', 'allsuccessful', 1],
    ['ALLSUCCESSFUL', 'publishing', 0],
    [null, 'publishing', 0],
    [DROP, 'publishing', 0],
    [3, 'publishing', 0],
    ['allfailed', 'allfailed', 3],
  ])('taskSetStatus %s gives %s (ordinal %i)', (raw, status, ordinal) => {
    const w = decodeTaskWrapper(build(wrapper, { taskSetStatus: raw }));
    expect(w.taskSetStatus).toBe(status);
    expect(TaskSetStatus.indexOf(w.taskSetStatus)).toBe(ordinal);
  });
  table(decodeTaskWrapper, wrapper, [
    ['an empty platforms list decodes', { platforms: [] }, 'ok'],
    ['missing platforms fails', { platforms: DROP }, 'fails'],
    ['a non-string platform name fails', { platforms: ['抖音', 1] }, 'fails'],
    ['a numeric distributionStatus fails', { distributionStatus: 0 }, 'fails'],
    ['a descRich that is no list fails', { descRich: 'x' }, 'fails'],
    ['a numeric coverUrl fails', { coverUrl: 1 }, 'fails'],
  ]);
  it('descRich is kept as the raw list', () => {
    const seg = [{ text: 'a', type: 'text' }, null];
    expect(decodeTaskWrapper(build(wrapper, { descRich: seg })).descRich).toEqual(seg);
  });
  it.each([
    ['failed', 'failed'],
    ['nonsense', 'pending'],
    ['Failed', 'pending'],
    [null, undefined],
    [DROP, undefined],
  ])('deliveryStatus %s gives %s', (raw, status) => {
    expect(decodeTask(build(task, { deliveryStatus: raw })).deliveryStatus).toBe(status);
  });
  it.each([
    ['approved', 'approved'],
    ['nonsense', 'auditing'],
    [DROP, undefined],
  ])('auditStatus %s gives %s', (raw, status) => {
    expect(decodeTask(build(task, { auditStatus: raw })).auditStatus).toBe(status);
  });
  table(decodeTask, task, [
    ['missing taskStatusCode fails', { taskStatusCode: DROP }, 'fails'],
    ['missing createdAt fails', { createdAt: DROP }, 'fails'],
    ['a fractional taskStatusCode fails', { taskStatusCode: 1.5 }, 'fails'],
    ['a platformAccount without id fails', { platformAccount: build(accountBase, { id: DROP }) }, 'fails'],
    ['a numeric deliveryStatus fails', { deliveryStatus: 2 }, 'fails'],
  ]);
  it('the enumerations keep the wire names in ordinal order', () => {
    expect(TaskAuditStatus).toEqual(['auditing', 'rejected', 'approved']);
    expect(TaskDeliveryStatus).toEqual(['pending', 'delivering', 'successful', 'failed']);
  });
});

describe('Version and OssSignature', () => {
  table(decodeVersion, version, [
    ['a complete version decodes', {}, 'ok'],
    ['a string isForce fails', { isForce: 'false' }, 'fails'],
    ['a missing notice fails', { notice: DROP }, 'fails'],
  ]);
  it('OssSignature keeps both keys and needs both', () => {
    const sig = { key: 'k', serviceUrl: 'http://s/put' };
    expect(decodeOssSignature(sig)).toEqual(sig);
    expect(() => decodeOssSignature({ key: 'k' })).toThrow(DecodeError);
  });
});

describe('envelope and page', () => {
  it('keeps message and data, and drops absent ones', () => {
    expect(decodeHttpBaseModel({ statusCode: 0, message: 'm', data: 1 })).toEqual({ message: 'm', data: 1 });
    expect(decodeHttpBaseModel({ statusCode: 0, message: null, data: null })).toEqual({});
  });
  it.each([
    ['an integer page', { page: 1, size: 10, totalPage: 3, totalSize: 30, data: [] }, 'ok'],
    ['null counters', { page: null, size: null, totalPage: null, totalSize: null, data: null }, 'ok'],
    ['a fractional size', { size: 1.5 }, 'fails'],
    ['a string totalPage', { totalPage: '3' }, 'fails'],
    ['a non-object item', { data: [group, 'x'] }, 'fails'],
    ['a bad item', { data: [group, build(group, { id: 1 })] }, 'fails'],
  ] as const)('a page with %s', (_n, page, outcome) => {
    const run = () => decodePageData(page, decodeGroups);
    if (outcome === 'ok') expect(run).not.toThrow();
    else expect(run).toThrow(DecodeError);
  });
});

describe('publish request encoding', () => {
  it('a task entry has its keys in order and writes nulls for untyped title and location', () => {
    const publishArgs = { desc: '[{"text":"\\n","type":"text"}]', title: null, description: '\n', locationKeyword: '', isOriginal: false };
    const entry = encodeTaskReq({ coverKey: 'c', desc: '\n', platformAccountId: 'a', publishArgs, videoKey: 'v', descRich: [{ text: '\n', type: 'text' }] });
    expect(Object.keys(entry)).toEqual(['coverKey', 'desc', 'descRich', 'platformAccountId', 'publishArgs', 'videoKey']);
    expect(JSON.stringify(entry.publishArgs)).toBe('{"desc":"[{\\"text\\":\\"\\\\n\\",\\"type\\":\\"text\\"}]","title":null,"description":"\\n","locationKeyword":"","isOriginal":false}');
  });
});

describe('decoders never throw anything but a decoding failure', () => {
  const decoders: [string, (json: unknown) => unknown, Raw][] = [
    ['User', decodeUser, user],
    ['Auth', decodeAuth, { authorization: 'a' }],
    ['TeamListItemDto', decodeTeamListItemDto, teamItem],
    ['Team', decodeTeam, team],
    ['PlatformAccount', decodePlatformAccount, account],
    ['PlatformAccountBase', decodePlatformAccountBase, accountBase],
    ['Groups', decodeGroups, group],
    ['TaskWrapper', decodeTaskWrapper, wrapper],
    ['Task', decodeTask, task],
    ['Version', decodeVersion, version],
    ['OssSignature', decodeOssSignature, { key: 'k', serviceUrl: 'u' }],
    ['envelope', (j) => decodeHttpBaseModel(j, decodeUser), { statusCode: 0, data: user }],
    ['page', (j) => decodePageData(j, decodeGroups), { data: [group], totalPage: 1 }],
    ['task list', listOf(decodeTask), [task] as unknown as Raw],
  ];

  function onlyDecodeErrors(decode: (json: unknown) => unknown, json: unknown): boolean {
    try {
      decode(json);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
    }
    return true;
  }

  it.each(decoders)('%s on random JSON', (_n, decode) => {
    fc.assert(fc.property(fc.jsonValue(), (json) => onlyDecodeErrors(decode, json)), { numRuns: 300 });
  });

  it.each(decoders)('%s on a valid object with keys removed or replaced by random values', (_n, decode, valid) => {
    const keys = Object.keys(valid);
    const mutation = fc.dictionary(
      keys.length ? fc.constantFrom(...keys) : fc.string(),
      fc.oneof(fc.constant(DROP), fc.jsonValue()),
    );
    fc.assert(fc.property(mutation, (changes) => onlyDecodeErrors(decode, build(valid, changes))), { numRuns: 300 });
  });

  it.each(decoders)('%s on truncated JSON text', (_n, decode, valid) => {
    const text = JSON.stringify(valid);
    fc.assert(
      fc.property(fc.nat({ max: text.length }), (cut) => {
        let json: unknown;
        try {
          json = JSON.parse(text.slice(0, cut));
        } catch {
          // What the client makes of a body that is no JSON: the text itself.
          json = text.slice(0, cut);
        }
        return onlyDecodeErrors(decode, json);
      }),
    );
  });
});
