import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEAM_QINGHE, TEAM_XINGHE } from './seed.ts';
import { publishRequest, startService, uploadBytes, waitFor, type Harness } from './testing/harness.ts';

type Job = { id: string; distributionStatus: string; taskSetStatus: string; platforms: string[]; desc: string; descRich: unknown[] };
type Page<T> = { data: T[]; page: number; size: number; totalPage: number; totalSize: number };
type Child = {
  platformAccount: { id: string; platformName: string };
  deliveryStatus?: string;
  deliveryFailedMessage?: string;
  auditStatus?: string;
  auditFailedMessage?: string;
  taskStatusCode: number;
};

const DOUYIN = { id: 'acc-douyin-1', platform: '抖音' };
const KUAISHOU = { id: 'acc-kuaishou-1', platform: '快手' };
const DOUYIN_2 = { id: 'acc-douyin-2', platform: '抖音' };

describe('job list, accounts and groups', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await startService();
    token = await h.signIn();
  });
  afterEach(() => h.close());

  it('pages the 28 demo jobs newest first, 10 per page, without overlap', async () => {
    const ids: string[] = [];
    for (const page of [1, 2, 3]) {
      const r = await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { page, size: 10 } });
      expect(r.body.data).toMatchObject({ page, size: 10, totalPage: 3, totalSize: 28 });
      expect(r.body.data.data).toHaveLength(page === 3 ? 8 : 10);
      ids.push(...r.body.data.data.map((j) => j.id));
    }
    expect(new Set(ids).size).toBe(28);
    expect(ids[0]).toBe('job-molan-01');
    const beyond = await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { page: 4, size: 10 } });
    expect(beyond.body.data.data).toEqual([]);
    const all = await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { size: 28 } });
    const states = new Set(all.body.data.data.map((j) => `${j.distributionStatus}:${j.taskSetStatus}`));
    expect(states).toEqual(new Set(['0:publishing', '1:publishing', '1:allsuccessful', '1:partialsuccessful', '1:allfailed']));
  });

  it.each([
    [{ page: 0 }, '参数 page 必须是正整数'],
    [{ size: 'ten' }, '参数 size 必须是正整数'],
    [{ size: 101 }, '参数 size 不能大于 100'],
  ])('refuses paging %j', async (query, message) => {
    const r = await h.call('GET', '/app-tasks', { token, query });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('filters accounts by platform and by group, and together', async () => {
    const list = async (query: Record<string, string | number>) =>
      (await h.call<Page<{ id: string; platformName: string; groups: string[] }>>('GET', '/platform-accounts', { token, query: { size: 100, ...query } }))
        .body.data;
    const all = await list({});
    expect(all.totalSize).toBe(13);
    expect(new Set(all.data.map((a) => a.platformName))).toEqual(
      new Set(['抖音', '快手', '视频号', '哔哩哔哩', '小红书', '百家号', '头条号', '新浪微博', '西瓜视频']),
    );
    expect((await list({ platform: '抖音' })).data.map((a) => a.id)).toEqual(['acc-douyin-1', 'acc-douyin-2']);
    expect((await list({ group: 'grp-mall' })).data.map((a) => a.id)).toEqual([
      'acc-douyin-1',
      'acc-xhs-1',
      'acc-baijiahao-1',
      'acc-toutiao-1',
      'acc-weibo-1',
    ]);
    expect((await list({ group: 'grp-mall', platform: '抖音' })).data.map((a) => a.id)).toEqual(['acc-douyin-1']);
    expect((await list({ platform: '抖音 ' })).data).toEqual([]);
    expect(all.data.find((a) => a.id === 'acc-douyin-1')?.groups).toEqual(['grp-main', 'grp-mall']);
  });

  it('keeps every team to its own data', async () => {
    // A group, a job and a team of a team the user is not in are invisible or refused.
    const foreignGroup = await h.call<Page<unknown>>('GET', '/platform-accounts', { token, query: { size: 100, group: 'grp-qh-all' } });
    expect(foreignGroup.body.data.data).toEqual([]);
    const foreignJob = await h.call('GET', '/app-tasks/job-qinghe-01/tasks', { token });
    expect(foreignJob.status).toBe(404);
    expect((await h.call('GET', `/teams/${TEAM_QINGHE}`, { token })).status).toBe(404);
    // The user's other team is readable only with a token for it.
    expect((await h.call('GET', '/app-tasks/job-xinghe-01/tasks', { token })).status).toBe(404);
    const groups = await h.call<Page<{ id: string }>>('GET', '/groups', { token, query: { size: 100 } });
    expect(groups.body.data.data.map((g) => g.id)).toEqual(['grp-main', 'grp-test', 'grp-mall']);

    const cover = await uploadBytes(h, token);
    const foreignAccount = await h.call('POST', '/app-tasks', {
      token,
      body: publishRequest([{ id: 'acc-qh-douyin', platform: '抖音' }], { cover, video: cover }),
    });
    expect(foreignAccount.status).toBe(400);
    expect(foreignAccount.body.message).toBe('字段 appTask[0].platformAccountId 不是当前团队的账号');

    const other = await h.call<{ authorization: string }>('POST', `/teams/${TEAM_XINGHE}/auth`, { token, body: {} });
    const otherToken = other.body.data.authorization;
    expect((await h.call('GET', '/app-tasks/job-xinghe-01/tasks', { token: otherToken })).status).toBe(200);
    // A file uploaded for one team cannot be used in another team's job.
    const borrowed = await h.call('POST', '/app-tasks', {
      token: otherToken,
      body: publishRequest([{ id: 'acc-xh-douyin', platform: '抖音' }], { cover, video: cover }),
    });
    expect(borrowed.status).toBe(400);
    expect(borrowed.body.message).toBe('字段 coverKey 不是已上传的文件');
  });

  it('reports the configured number of online clients, per team where set', async () => {
    const r = await h.call<number>('GET', '/app-tasks/onlines', { token });
    expect(r.body).toEqual({ statusCode: 200, message: '操作成功', data: 2 });
    await h.call('POST', '/__test__/reset', { body: { clientsOnline: 3, clientsByTeam: { [TEAM_XINGHE]: 0 } } });
    token = await h.signIn();
    expect((await h.call<number>('GET', '/app-tasks/onlines', { token })).body.data).toBe(3);
    const other = (await h.call<{ authorization: string }>('POST', `/teams/${TEAM_XINGHE}/auth`, { token, body: {} })).body.data;
    expect((await h.call<number>('GET', '/app-tasks/onlines', { token: other.authorization })).body.data).toBe(0);
  });
});

describe('creating a job', () => {
  let h: Harness;
  let token: string;
  let keys: { cover: string; video: string };
  beforeEach(async () => {
    h = await startService({ simulation: { clientsOnline: 0, clientsByTeam: {}, pickupDelayMs: 0, stepDelayMs: 0, outcome: 'success' } });
    token = await h.signIn();
    keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
  });
  afterEach(() => h.close());

  it('stores the job with one child task per entry, waiting for a client', async () => {
    const body = publishRequest([DOUYIN, DOUYIN_2, KUAISHOU], keys);
    const created = await h.call<Job>('POST', '/app-tasks', { token, body });
    expect(created.status).toBe(200);
    const list = await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { page: 1, size: 10 } });
    const job = list.body.data.data[0]!;
    expect(job).toMatchObject({
      id: created.body.data.id,
      distributionStatus: '0',
      taskSetStatus: 'publishing',
      platforms: ['抖音', '抖音', '快手'],
      desc: body.desc,
      descRich: body.descRich,
    });
    expect(list.body.data.totalSize).toBe(29);
    const children = await h.call<Child[]>('GET', `/app-tasks/${job.id}/tasks`, { token });
    expect(children.body.data.map((c) => c.platformAccount.id)).toEqual(['acc-douyin-1', 'acc-douyin-2', 'acc-kuaishou-1']);
    expect(children.body.data.every((c) => c.deliveryStatus === undefined && c.taskStatusCode === 0)).toBe(true);
  });

  it('gives the job back in test mode as it was sent, entry by entry and key by key', async () => {
    const sent = publishRequest([DOUYIN, KUAISHOU], keys);
    // The second entry differs, so entries cannot be mixed up or merged.
    const second = { ...sent.appTask[1]!, publishArgs: { ...sent.appTask[1]!.publishArgs, title: '标题😀', locationKeyword: '杭州', isOriginal: true } };
    const body = { ...sent, appTask: [sent.appTask[0]!, second] };
    const created = await h.call<Job>('POST', '/app-tasks', { token, body });
    const stored = await h.call<typeof body>('GET', `/__test__/app-tasks/${created.body.data.id}`);
    expect(stored.status).toBe(200);
    expect(stored.body.data).toEqual(body);
    expect(JSON.stringify(stored.body.data)).toBe(JSON.stringify(body));
    expect((await h.call('GET', '/__test__/app-tasks/no-such-job')).body).toEqual({ statusCode: 404, message: '发布任务不存在', data: null });
  });

  const valid = () => publishRequest([DOUYIN, KUAISHOU], { cover: 'COVER', video: 'VIDEO' });
  type Body = ReturnType<typeof valid>;
  const cases: [string, (b: Body) => unknown, string][] = [
    ['no publishType', (b) => ({ ...b, publishType: undefined }), '缺少字段 publishType'],
    ['publishType image', (b) => ({ ...b, publishType: 'image' }), '字段 publishType 必须是 video'],
    ['a numeric desc', (b) => ({ ...b, desc: 5 }), '字段 desc 必须是字符串'],
    ['descRich not an array', (b) => ({ ...b, descRich: 'x' }), '字段 descRich 必须是数组'],
    ['a segment of unknown type', (b) => ({ ...b, descRich: [{ text: 'a', type: 'bold' }] }), '字段 descRich[0].type 必须是 text 或 tag'],
    ['a segment without text', (b) => ({ ...b, descRich: [null, { type: 'text' }] }), '缺少字段 descRich[1].text'],
    ['a non-string platform', (b) => ({ ...b, platforms: ['抖音', 1] }), '字段 platforms[1] 必须是字符串'],
    ['fewer platforms than entries', (b) => ({ ...b, platforms: ['抖音'] }), '字段 platforms 的数量必须与 appTask 一致'],
    ['no entries', (b) => ({ ...b, platforms: [], appTask: [] }), '字段 appTask 不能为空'],
    ['an unknown top-level key', (b) => ({ ...b, videoKey: 'x' }), '不支持的字段 videoKey'],
    ['an entry without videoKey', (b) => ({ ...b, appTask: [{ ...b.appTask[0], videoKey: undefined }, b.appTask[1]] }), '缺少字段 appTask[0].videoKey'],
    ['an empty account id', (b) => ({ ...b, appTask: [b.appTask[0], { ...b.appTask[1], platformAccountId: '' }] }), '字段 appTask[1].platformAccountId 不能为空'],
    ['publishArgs missing', (b) => ({ ...b, appTask: [{ ...b.appTask[0], publishArgs: undefined }, b.appTask[1]] }), '缺少字段 appTask[0].publishArgs'],
    [
      'a title that is a number',
      (b) => ({ ...b, appTask: [{ ...b.appTask[0], publishArgs: { ...b.appTask[0]!.publishArgs, title: 3 } }, b.appTask[1]] }),
      '字段 appTask[0].publishArgs.title 必须是字符串或 null',
    ],
    [
      'isOriginal as text',
      (b) => ({ ...b, appTask: [b.appTask[0], { ...b.appTask[1], publishArgs: { ...b.appTask[1]!.publishArgs, isOriginal: 'false' } }] }),
      '字段 appTask[1].publishArgs.isOriginal 必须是布尔值',
    ],
    [
      'locationKeyword left out',
      (b) => {
        const { locationKeyword: _drop, ...rest } = b.appTask[0]!.publishArgs;
        return { ...b, appTask: [{ ...b.appTask[0], publishArgs: rest }, b.appTask[1]] };
      },
      '缺少字段 appTask[0].publishArgs.locationKeyword',
    ],
    ['a body that is an array', () => [], '字段 请求内容 必须是对象'],
    // Stored as UTF-8, a lone surrogate would come back as U+FFFD.
    ['a lone high surrogate in desc', (b) => ({ ...b, desc: '露营\ud83d' }), '字段 desc 含有无效字符'],
    ['a lone low surrogate in a segment', (b) => ({ ...b, descRich: [{ text: '\ude00露营', type: 'text' }] }), '字段 descRich[0].text 含有无效字符'],
    [
      'half an emoji in an entry title',
      (b) => ({ ...b, appTask: [b.appTask[0], { ...b.appTask[1], publishArgs: { ...b.appTask[1]!.publishArgs, title: '标题😀'.slice(0, 3) } }] }),
      '字段 appTask[1].publishArgs.title 含有无效字符',
    ],
  ];
  it.each(cases)('refuses a request with %s, naming the field', async (_name, mutate, message) => {
    const body = JSON.parse(JSON.stringify(valid()).replaceAll('COVER', keys.cover).replaceAll('VIDEO', keys.video));
    const r = await h.call('POST', '/app-tasks', { token, body: mutate(body) });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ statusCode: 400, message, data: null });
    const list = await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { size: 10 } });
    expect(list.body.data.totalSize).toBe(28);
  });

  it.each([
    ['a frozen account', { id: 'acc-kuaishou-frozen', platform: '快手' }, '字段 appTask[0].platformAccountId 的账号当前不可用于发布'],
    ['an account that may not be operated', { id: 'acc-xhs-readonly', platform: '小红书' }, '字段 appTask[0].platformAccountId 的账号当前不可用于发布'],
    ['an account with status 2', { id: 'acc-bilibili-expired', platform: '哔哩哔哩' }, '字段 appTask[0].platformAccountId 的账号当前不可用于发布'],
    ['a platform that is not the account\'s', { id: 'acc-douyin-1', platform: '快手' }, '字段 platforms[0] 与账号的平台不一致'],
  ])('refuses %s', async (_name, account, message) => {
    const r = await h.call('POST', '/app-tasks', { token, body: publishRequest([account], keys) });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('refuses the same account twice and a key that was never uploaded', async () => {
    const twice = await h.call('POST', '/app-tasks', { token, body: publishRequest([DOUYIN, DOUYIN], keys) });
    expect(twice.body.message).toBe('字段 appTask[1].platformAccountId 重复');
    const missing = await h.call('POST', '/app-tasks', { token, body: publishRequest([DOUYIN], { ...keys, video: 'attachments/team-molan/1-000000000000' }) });
    expect(missing.body.message).toBe('字段 appTask[0].videoKey 不是已上传的文件');
  });

  it('loses no job when 200 are created at once', async () => {
    const bodies = Array.from({ length: 200 }, (_, i) =>
      publishRequest(i % 2 ? [DOUYIN, KUAISHOU] : [DOUYIN_2], keys, [{ text: `并发任务 ${i}\n`, type: 'text' }]),
    );
    const answers = await Promise.all(bodies.map((body) => h.call<Job>('POST', '/app-tasks', { token, body })));
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const stored: Job[] = [];
    for (let page = 1; page <= 3; page++)
      stored.push(...(await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { page, size: 100 } })).body.data.data);
    expect(stored).toHaveLength(228);
    const byDesc = new Map(stored.map((j) => [j.desc, j]));
    bodies.forEach((b, i) => expect(byDesc.get(b.desc)?.platforms, `job ${i}`).toEqual(b.platforms));
    const children = await Promise.all(
      answers.map(async (a) => (await h.call<Child[]>('GET', `/app-tasks/${a.body.data.id}/tasks`, { token })).body.data.length),
    );
    expect(children).toEqual(bodies.map((b) => b.appTask.length));
  });

  it('refuses a body that is not JSON', async () => {
    const r = await fetch(`${h.base}/api/app-tasks`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: '{"publishType":',
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ statusCode: 400, message: '请求内容不是有效的 JSON', data: null });
  });
});

describe('reading a stored job back outside test mode', () => {
  it('is not possible: the endpoint does not exist', async () => {
    const h = await startService({ testMode: false, devMode: true });
    try {
      const token = await h.signIn();
      const keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
      const created = await h.call<Job>('POST', '/app-tasks', { token, body: publishRequest([DOUYIN], keys) });
      expect(created.status).toBe(200);
      for (const auth of [{}, { token }])
        expect((await h.call('GET', `/__test__/app-tasks/${created.body.data.id}`, auth)).body).toEqual({
          statusCode: 404,
          message: '接口不存在',
          data: null,
        });
    } finally {
      await h.close();
    }
  });
});

describe('simulated desktop clients', () => {
  let h: Harness;
  afterEach(() => h.close());

  const run = async (settings: Record<string, unknown>, accounts = [DOUYIN, KUAISHOU, DOUYIN_2]) => {
    h = await startService();
    const reset = await h.call('POST', '/__test__/reset', { body: { pickupDelayMs: 0, stepDelayMs: 0, ...settings } });
    expect(reset.status).toBe(200);
    const token = await h.signIn();
    const keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
    const created = await h.call<Job>('POST', '/app-tasks', { token, body: publishRequest(accounts, keys) });
    const id = created.body.data.id;
    const job = await waitFor(
      async () => (await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { size: 1 } })).body.data.data[0]!,
      (j) => j.taskSetStatus !== 'publishing',
    );
    const children = (await h.call<Child[]>('GET', `/app-tasks/${id}/tasks`, { token })).body.data;
    return { job, children, token, id };
  };

  it.each([
    ['success', 'allsuccessful', [['successful', 'approved']]],
    ['deliveryFailed', 'allfailed', [['failed', undefined]]],
    ['auditRejected', 'allfailed', [['successful', 'rejected']]],
    ['mixed', 'partialsuccessful', [['successful', 'approved'], ['failed', undefined], ['successful', 'rejected']]],
  ] as const)('outcome %s ends the job %s', async (outcome, overall, perChild) => {
    const { job, children } = await run({ outcome });
    expect(job).toMatchObject({ distributionStatus: '1', taskSetStatus: overall });
    children.forEach((c, i) => {
      const [delivery, audit] = perChild[i % perChild.length]!;
      expect(c.deliveryStatus).toBe(delivery);
      expect(c.auditStatus).toBe(audit);
      if (delivery === 'failed') expect(c.deliveryFailedMessage).toBe('视频上传超时，请检查网络后重试');
      if (audit === 'rejected') expect(c.auditFailedMessage).toBe('视频内容涉嫌搬运，审核未通过');
    });
  });

  it('mixed with one account succeeds entirely', async () => {
    const { job } = await run({ outcome: 'mixed' }, [DOUYIN]);
    expect(job.taskSetStatus).toBe('allsuccessful');
  });

  it('walks each child through pending, delivering and auditing on the way', async () => {
    h = await startService();
    await h.call('POST', '/__test__/reset', { body: { pickupDelayMs: 50, stepDelayMs: 250, outcome: 'success' } });
    const token = await h.signIn();
    const keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
    const { id } = (await h.call<Job>('POST', '/app-tasks', { token, body: publishRequest([DOUYIN], keys) })).body.data;
    const seen: string[] = [];
    await waitFor(
      async () => {
        const [c] = (await h.call<Child[]>('GET', `/app-tasks/${id}/tasks`, { token })).body.data;
        const state = `${c!.deliveryStatus ?? '-'}/${c!.auditStatus ?? '-'}`;
        if (seen[seen.length - 1] !== state) seen.push(state);
        return state;
      },
      (s) => s === 'successful/approved',
    );
    expect(seen[0]).toBe('-/-');
    expect(seen).toContain('delivering/-');
    expect(seen).toContain('successful/auditing');
    expect(seen[seen.length - 1]).toBe('successful/approved');
  });

  it('leaves jobs waiting when no client is online', async () => {
    h = await startService();
    await h.call('POST', '/__test__/reset', { body: { clientsOnline: 0, pickupDelayMs: 0 } });
    const token = await h.signIn();
    expect((await h.call<number>('GET', '/app-tasks/onlines', { token })).body.data).toBe(0);
    const keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
    await h.call('POST', '/app-tasks', { token, body: publishRequest([DOUYIN], keys) });
    // Nothing is scheduled, so nothing will ever pick the job up.
    expect(h.app.ctx.simulator.pendingSteps()).toBe(0);
    const [job] = (await h.call<Page<Job>>('GET', '/app-tasks', { token, query: { size: 1 } })).body.data.data;
    expect(job).toMatchObject({ distributionStatus: '0', taskSetStatus: 'publishing' });
  });

  it('closes while steps are still scheduled without leaving timers behind', async () => {
    h = await startService();
    await h.call('POST', '/__test__/reset', { body: { pickupDelayMs: 60_000 } });
    const token = await h.signIn();
    const keys = { video: await uploadBytes(h, token), cover: await uploadBytes(h, token) };
    await h.call('POST', '/app-tasks', { token, body: publishRequest([DOUYIN], keys) });
    expect(h.app.ctx.simulator.pendingSteps()).toBe(1);
    await h.app.close();
    expect(h.app.ctx.simulator.pendingSteps()).toBe(0);
  });
});
