/*
 * Fills the database and the object storage with a fixed demo world: teams, users, platform
 * accounts, account groups and publishing jobs. seed copies the pictures, wipes the database and
 * inserts the rows in one transaction, with rows that others refer to going first. The tables at
 * the top supply accounts, groups and texts; seedJobs turns a running number k into a job by
 * taking remainders, and childStates gives the matching state of each child task. Nothing is
 * random, and times are offsets from the passed now, so equal arguments give equal rows.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wipe, type Db } from './db.ts';
import { encodeDescSegments, plainText, type DescSegment } from './desc.ts';
import type { Storage } from './storage.ts';

/**
 * Resolved from this module's own location, so the pictures are found whatever the working
 * directory is.
 */
const PICTURES = join(dirname(fileURLToPath(import.meta.url)), 'seed', 'images');

export const DEMO_PHONE = '13800138000';
export const OTHER_PHONE = '13900139000';
export const DEMO_USER_ID = 'user-demo';
export const OTHER_USER_ID = 'user-qinghe';
/** The demo team's jobs unless a test reset asks for another number. */
export const DEMO_TEAM_JOBS = 28;
/**
 * The team ids are also the keys of accounts and groups below, so a new team needs its entries
 * there before seedJobs can use it.
 */
export const TEAM_MOLAN = 'team-molan';
export const TEAM_XINGHE = 'team-xinghe';
export const TEAM_QINGHE = 'team-qinghe';

const DAY = 24 * 60 * 60 * 1000;

// The committed demo pictures live in storage under "seed/", served like uploaded objects.
export function copySeedPictures(storage: Storage): void {
  // Seeding again over an existing folder works: mkdirSync with recursive accepts a folder that is
  // already there, and copyFileSync overwrites files of the same name.
  const dir = join(storage.root, 'seed');
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(PICTURES)) copyFileSync(join(PICTURES, name), join(dir, name));
}

/**
 * Left-out fields mean an ordinary account: not frozen, operable, status 1 and an empty remark.
 * Both the insert in seed and the filter in seedJobs apply these defaults, so change them in both
 * places.
 */
type AccountSeed = {
  id: string;
  platform: string;
  name: string;
  avatar: number;
  isFreeze?: boolean;
  isOperate?: boolean;
  status?: number;
  remark?: string;
};

/**
 * The order within a team matters: the index becomes the seq column, shapes author_id and
 * created_at, and decides which accounts seedJobs picks for a given k.
 */
const accounts: Record<string, AccountSeed[]> = {
  [TEAM_MOLAN]: [
    { id: 'acc-douyin-1', platform: '抖音', name: '墨岚舟官方', avatar: 1, remark: '主账号' },
    { id: 'acc-kuaishou-1', platform: '快手', name: '墨岚舟快手号', avatar: 2 },
    { id: 'acc-shipinhao-1', platform: '视频号', name: '墨岚舟视频号', avatar: 3 },
    { id: 'acc-bilibili-1', platform: '哔哩哔哩', name: '墨岚舟B站', avatar: 4 },
    { id: 'acc-xhs-1', platform: '小红书', name: '墨岚舟小红书', avatar: 5 },
    { id: 'acc-baijiahao-1', platform: '百家号', name: '墨岚舟百家号', avatar: 6 },
    { id: 'acc-toutiao-1', platform: '头条号', name: '墨岚舟头条', avatar: 7 },
    { id: 'acc-weibo-1', platform: '新浪微博', name: '墨岚舟微博', avatar: 8 },
    { id: 'acc-douyin-2', platform: '抖音', name: '墨岚舟旅行日记', avatar: 9 },
    { id: 'acc-kuaishou-frozen', platform: '快手', name: '墨岚舟冻结号', avatar: 10, isFreeze: true, remark: '违规冻结' },
    { id: 'acc-xhs-readonly', platform: '小红书', name: '墨岚舟助理号', avatar: 11, isOperate: false, remark: '无操作权限' },
    { id: 'acc-bilibili-expired', platform: '哔哩哔哩', name: '墨岚舟授权过期', avatar: 12, status: 2, remark: '授权已过期' },
    { id: 'acc-xigua-1', platform: '西瓜视频', name: '墨岚舟西瓜号', avatar: 1, remark: '平台暂未支持' },
  ],
  [TEAM_XINGHE]: [
    { id: 'acc-xh-douyin', platform: '抖音', name: '星河剪辑', avatar: 5 },
    { id: 'acc-xh-kuaishou', platform: '快手', name: '星河日常', avatar: 6 },
    { id: 'acc-xh-xhs', platform: '小红书', name: '星河好物', avatar: 7 },
  ],
  [TEAM_QINGHE]: [
    { id: 'acc-qh-douyin', platform: '抖音', name: '青禾读书', avatar: 8 },
    { id: 'acc-qh-shipinhao', platform: '视频号', name: '青禾文化', avatar: 9 },
  ],
};

/**
 * Account ids must exist under the same team in accounts. An account may sit in several groups, as
 * acc-douyin-1 does. grp-test gathers exactly the four accounts that seedJobs leaves out.
 */
const groups: Record<string, { id: string; name: string; accounts: string[] }[]> = {
  [TEAM_MOLAN]: [
    { id: 'grp-main', name: '主力账号', accounts: ['acc-douyin-1', 'acc-kuaishou-1', 'acc-shipinhao-1', 'acc-bilibili-1', 'acc-douyin-2'] },
    { id: 'grp-test', name: '测试账号', accounts: ['acc-kuaishou-frozen', 'acc-xhs-readonly', 'acc-bilibili-expired', 'acc-xigua-1'] },
    { id: 'grp-mall', name: '电商矩阵', accounts: ['acc-xhs-1', 'acc-baijiahao-1', 'acc-toutiao-1', 'acc-weibo-1', 'acc-douyin-1'] },
  ],
  [TEAM_XINGHE]: [{ id: 'grp-xh-all', name: '星河全部', accounts: ['acc-xh-douyin', 'acc-xh-kuaishou', 'acc-xh-xhs'] }],
  [TEAM_QINGHE]: [{ id: 'grp-qh-all', name: '青禾矩阵', accounts: ['acc-qh-douyin', 'acc-qh-shipinhao'] }],
};

const descriptions: DescSegment[][] = [
  [
    { text: '春日限定，带你逛遍西湖十景，最后一个太惊艳了！', type: 'text' },
    { text: '#杭州旅行', type: 'tag' },
    { text: '#春天来了', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
  [
    { text: '三分钟学会一道家常红烧肉，肥而不腻入口即化', type: 'text' },
    { text: '#家常菜', type: 'tag' },
    { text: ' 记得点赞收藏\n', type: 'text' },
  ],
  [{ text: '今天的晚霞也太好看了吧\n随手一拍都是壁纸\n', type: 'text' }],
  [
    { text: '#开箱', type: 'tag' },
    { text: ' 新到的降噪耳机实测：地铁、咖啡馆、办公室三种场景对比', type: 'text' },
    { text: '#数码测评', type: 'tag' },
    { text: '#好物分享', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
  [
    { text: '周末带娃去郊野公园露营，装备清单放在最后', type: 'text' },
    { text: '#露营', type: 'tag' },
    { text: '#亲子时光', type: 'tag' },
    { text: '#周末去哪儿', type: 'tag' },
    { text: '#户外', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
  [
    { text: '一镜到底｜城市夜景延时摄影，凌晨三点的外滩', type: 'text' },
    { text: '#延时摄影', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
  [
    { text: '打工人的高效桌面布置，提升效率的 5 个小工具', type: 'text' },
    { text: '#桌面改造', type: 'tag' },
    { text: '#效率工具', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
  [{ text: '新品上市，限时八折，评论区抽三位送同款～\n', type: 'text' }],
];

/**
 * childStates picks from both lists with a fixed "% 3", so a change in their length needs a change
 * there too.
 */
const deliveryReasons = ['视频上传超时，请检查网络后重试', '账号登录已失效，请在客户端重新授权', ''];
const auditReasons = ['视频内容涉嫌搬运，审核未通过', '封面含有违规文字，请修改后重新发布', ''];

/**
 * A null delivery means no client has taken the task yet. Fields left out here are stored as null
 * by seedJobs.
 */
type ChildState = {
  delivery: string | null;
  deliveryReason?: string;
  audit?: string | null;
  auditReason?: string;
};

type JobState = 'waiting' | 'publishing' | 'allsuccessful' | 'partialsuccessful' | 'allfailed';

// A job's children for one overall state; n is the number of accounts.
function childStates(state: JobState, n: number, k: number): ChildState[] {
  const out: ChildState[] = [];
  for (let i = 0; i < n; i++) {
    switch (state) {
      case 'waiting':
        out.push({ delivery: null });
        break;
      case 'publishing':
        // Walks through the four stages of a running task, starting at a different one per job.
        // For k = 1 with two accounts, i = 0 gives index 1 (delivering) and i = 1 gives index 2
        // (delivered, in audit).
        out.push(
          [
            { delivery: 'pending' },
            { delivery: 'delivering' },
            { delivery: 'successful', audit: 'auditing' },
            { delivery: 'successful', audit: 'approved' },
          ][(i + k) % 4]!,
        );
        break;
      case 'allsuccessful':
        out.push({ delivery: 'successful', audit: 'approved' });
        break;
      case 'partialsuccessful':
        // The first child succeeds; after it, odd positions fail at delivery and even ones at
        // audit. With three accounts that makes one success and both kinds of failure.
        out.push(
          i === 0
            ? { delivery: 'successful', audit: 'approved' }
            : i % 2 === 1
              ? { delivery: 'failed', deliveryReason: deliveryReasons[k % 3]! }
              : { delivery: 'successful', audit: 'rejected', auditReason: auditReasons[k % 3]! },
        );
        break;
      case 'allfailed':
        // A child rejected in audit was still delivered, so its delivery stays successful while
        // the job counts as failed. For k = 9 with two accounts, child 0 fails delivery with
        // reason 9 % 3 = 0 and child 1 fails audit with reason 10 % 3 = 1.
        out.push(
          i % 2 === 0
            ? { delivery: 'failed', deliveryReason: deliveryReasons[(k + i) % 3]! }
            : { delivery: 'successful', audit: 'rejected', auditReason: auditReasons[(k + i) % 3]! },
        );
        break;
    }
  }
  return out;
}

// Status codes of a child task as the desktop client reports them (not read by the app).
export function taskStatusCode(delivery: string | null, audit: string | null | undefined): number {
  if (delivery === null || delivery === 'pending') return 0;
  if (delivery === 'delivering') return 1;
  if (delivery === 'failed') return -1;
  if (audit === 'approved') return 3;
  if (audit === 'rejected') return -2;
  return 2;
}

const jobStates: JobState[] = ['waiting', 'publishing', 'allsuccessful', 'partialsuccessful', 'allfailed'];

/**
 * Both text forms come from the same segments, so the encoded desc and the plain description
 * cannot drift apart.
 */
function publishArgs(segments: DescSegment[], title: string | null, location: string | null, original: boolean) {
  return {
    desc: encodeDescSegments(segments),
    title,
    description: plainText(segments),
    locationKeyword: location,
    isOriginal: original,
  };
}

/**
 * Needs teamId to be a key of accounts, and a tag not used by another call, because the tag is
 * what keeps job ids of different teams apart. Must run after the team's accounts are inserted,
 * since the tasks carry their ids.
 */
function seedJobs(db: Db, teamId: string, userId: string, count: number, now: number, tag: string): void {
  // Keeps accounts that could really publish. For team-molan 9 of the 13 remain; the frozen,
  // read-only, expired and 西瓜视频 ones drop out.
  const choosable = accounts[teamId]!.filter((a) => a.isFreeze !== true && a.isOperate !== false && (a.status ?? 1) === 1 && a.platform !== '西瓜视频');
  const insertJob = db.prepare(
    `INSERT INTO app_tasks (id, team_id, user_id, publish_type, cover_key, desc, desc_rich, platforms, distribution_status, task_set_status, client_id, created_at)
     VALUES (?, ?, ?, 'video', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTask = db.prepare(
    `INSERT INTO tasks (id, app_task_id, position, platform_account_id, account_name, account_avatar_key, platform_name, cover_key, video_key, desc, desc_rich, publish_args, task_status_code, delivery_status, delivery_failed_message, audit_status, audit_failed_message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The newest job comes first in the list; it is the one waiting for a client.
  for (let k = 0; k < count; k++) {
    // States repeat every five jobs, so with 28 jobs those at k = 0, 5, 10, 15, 20 and 25 are
    // waiting.
    const state = jobStates[k % jobStates.length]!;
    const id = `job-${tag}-${String(k + 1).padStart(2, '0')}`;
    // Jobs lie 37 minutes apart going back in time: k = 0 is 37 minutes old and k = 27 is 1036
    // minutes old.
    const createdAt = now - (k + 1) * 37 * 60 * 1000;
    const segments = descriptions[k % descriptions.length]!;
    const n = 1 + (k % 4);
    // Steps of three spread the accounts over platforms: with 9 accounts, k = 1 takes indexes 1
    // and 4. The remainder can come back to an earlier account: k = 3 gives 3, 6, 0 and 3 again.
    const chosen = Array.from({ length: Math.min(n, choosable.length) }, (_, i) => choosable[(k + i * 3) % choosable.length]!);
    // Drops such repeats, so a job has at most one task per account. With three choosable accounts
    // each step of three lands on the same one, which leaves a single task.
    const unique = [...new Map(chosen.map((a) => [a.id, a])).values()];
    const coverKey = `seed/cover-${String((k % 8) + 1).padStart(2, '0')}.jpg`;
    const desc = plainText(segments);
    insertJob.run(
      id,
      teamId,
      userId,
      coverKey,
      desc,
      JSON.stringify(segments),
      JSON.stringify(unique.map((a) => a.platform)),
      state === 'waiting' ? '0' : '1',
      state === 'waiting' ? 'publishing' : state,
      state === 'waiting' ? null : 'client-1',
      createdAt,
    );
    // The differing remainders mix the optional fields, and all children of the job share the
    // result. For k = 9 there is a title and a location, but isOriginal is false.
    const args = JSON.stringify(publishArgs(segments, k % 3 === 0 ? `作品标题 ${k + 1}` : null, k % 4 === 1 ? '杭州西湖' : null, k % 2 === 0));
    // Passes unique.length rather than n, since a state without an account would make unique[i]
    // undefined. The position column counts from 0, while the id suffix counts from 1.
    childStates(state, unique.length, k).forEach((c, i) => {
      const acc = unique[i]!;
      insertTask.run(
        `${id}-t${i + 1}`,
        id,
        i,
        acc.id,
        acc.name,
        avatarKey(acc.avatar),
        acc.platform,
        coverKey,
        'seed/demo-video.mp4',
        desc,
        JSON.stringify(segments),
        args,
        taskStatusCode(c.delivery, c.audit),
        c.delivery,
        c.deliveryReason ?? null,
        c.audit ?? null,
        c.auditReason ?? null,
        createdAt,
      );
    });
  }
}

function avatarKey(n: number): string {
  return `seed/avatar-${String(n).padStart(2, '0')}.png`;
}

// Replaces all data with the demo data.
export function seed(db: Db, storage: Storage, now: number, demoTeamJobs = DEMO_TEAM_JOBS): void {
  copySeedPictures(storage);
  // The ids are constants, so rows left from an earlier seeding would clash with the inserts
  // below.
  wipe(db);
  // transaction returns a function; the call after its closing brace is what runs the inserts.
  db.transaction(() => {
    const team = db.prepare(
      `INSERT INTO teams (id, name, code, logo_key, is_vip, expired_at, account_count_limit, member_count_limit, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    team.run(TEAM_MOLAN, '墨岚舟传媒', 'ML2024', 'seed/logo-01.png', 1, now + 365 * DAY, 50, 20, now - 400 * DAY);
    team.run(TEAM_XINGHE, '星河工作室', 'XH0917', 'seed/logo-02.png', 0, null, 10, 5, now - 200 * DAY);
    team.run(TEAM_QINGHE, '青禾文化', 'QH3388', 'seed/logo-03.png', 0, now + 30 * DAY, 10, 5, now - 90 * DAY);

    const user = db.prepare(`INSERT INTO users (id, phone, nick_name, avatar_key, latest_team_id, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
    user.run(DEMO_USER_ID, DEMO_PHONE, '林墨', 'seed/user-01.png', TEAM_MOLAN, now - 400 * DAY);
    user.run(OTHER_USER_ID, OTHER_PHONE, '周青禾', 'seed/user-02.png', TEAM_QINGHE, now - 90 * DAY);

    // Both users belong to TEAM_XINGHE, and each also has a team the other is not in. The
    // latest_team_id set above must be one of the user's own teams.
    const member = db.prepare(`INSERT INTO team_members (team_id, user_id, joined_at) VALUES (?, ?, ?)`);
    member.run(TEAM_MOLAN, DEMO_USER_ID, now - 400 * DAY);
    member.run(TEAM_XINGHE, DEMO_USER_ID, now - 200 * DAY);
    member.run(TEAM_QINGHE, OTHER_USER_ID, now - 90 * DAY);
    member.run(TEAM_XINGHE, OTHER_USER_ID, now - 80 * DAY);

    const account = db.prepare(
      `INSERT INTO platform_accounts (id, team_id, seq, platform_name, account_name, author_id, avatar_key, is_freeze, is_operate, status, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [teamId, list] of Object.entries(accounts)) {
      list.forEach((a, i) =>
        account.run(
          a.id,
          teamId,
          i,
          a.platform,
          a.name,
          String(3_000_000_000 + i * 7919 + teamId.length),
          avatarKey(a.avatar),
          a.isFreeze ? 1 : 0,
          a.isOperate === false ? 0 : 1,
          a.status ?? 1,
          a.remark ?? '',
          now - (100 - i) * DAY,
        ),
      );
    }
    const group = db.prepare(`INSERT INTO groups (id, team_id, seq, name, created_at) VALUES (?, ?, ?, ?, ?)`);
    const groupAccount = db.prepare(`INSERT INTO group_accounts (group_id, account_id) VALUES (?, ?)`);
    for (const [teamId, list] of Object.entries(groups)) {
      list.forEach((g, i) => {
        group.run(g.id, teamId, i, g.name, now - (50 - i) * DAY);
        for (const a of g.accounts) groupAccount.run(g.id, a);
      });
    }

    // Only this team's job count can be changed by the caller; the other two stay at 4 and 3.
    seedJobs(db, TEAM_MOLAN, DEMO_USER_ID, demoTeamJobs, now, 'molan');
    seedJobs(db, TEAM_XINGHE, DEMO_USER_ID, 4, now, 'xinghe');
    seedJobs(db, TEAM_QINGHE, OTHER_USER_ID, 3, now, 'qinghe');
  })();
}
