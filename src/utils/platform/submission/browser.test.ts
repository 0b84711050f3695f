import { describe, expect, it } from 'vitest';
import { HttpClientError } from '../../../network/http_errors';
import { browserSubmissions, fillJobJson, type BrowserSubmissionOps } from './browser';
import type { SubmissionRequest, SubmissionState } from './contract';
import { answerLost, classifyFailure } from './index';

const put = (url: string) => ({ method: 'PUT', url, headers: {} });
const cut = () => new HttpClientError('connectionError', put('https://oss.example.com/x'));
const refused = () =>
  new HttpClientError('badResponse', put('https://oss.example.com/x'), {
    response: { status: 403, statusText: '', data: { message: '签名已过期' }, request: put('https://oss.example.com/x') },
  });

const request = (id: string): SubmissionRequest => ({
  id,
  baseUrl: '/api',
  headers: {},
  token: 't',
  video: { path: 'mem://picked/1/v.mp4' },
  cover: { path: 'mem://tmp/2/c.jpg' },
  jobJson: JSON.stringify({ coverKey: 'ph:cover', appTask: [{ videoKey: 'ph:video', coverKey: 'ph:cover', desc: 'ph:cover' }] }),
  placeholder: 'ph',
  label: 'x',
  connectTimeoutMs: 1,
  answerTimeoutMs: 1,
  idleTimeoutMs: 1,
});

// The service as a script: each call takes the next planned outcome for its kind, or succeeds.
function service(plan: { upload?: (Error | null)[]; post?: (Error | null)[]; found?: (boolean | Error)[] }) {
  const log: string[] = [];
  let n = 0;
  const ops: BrowserSubmissionOps = {
    upload: async (path) => {
      log.push(`put ${path.includes('v.mp4') ? 'video' : 'cover'}`);
      const e = plan.upload?.shift();
      if (e) throw e;
      n += 1;
      return { key: `k${n}` };
    },
    postJob: async (body) => {
      log.push(`post ${JSON.stringify(body)}`);
      const e = plan.post?.shift();
      if (e) throw e;
    },
    findJobByCover: async (key) => {
      log.push(`check ${key}`);
      const r = plan.found?.shift() ?? false;
      if (r instanceof Error) throw r;
      return r;
    },
    classify: classifyFailure,
    answerLost,
  };
  const s = browserSubmissions(ops);
  const until = (id: string, stages: SubmissionState['stage'][]) =>
    new Promise<SubmissionState>((resolve) => {
      const off = s.onChange((x) => {
        if (x.id === id && stages.includes(x.stage)) {
          off();
          resolve(x);
        }
      });
    });
  return { s, log, until };
}

const FINAL: SubmissionState['stage'][] = ['done', 'failed', 'cancelled'];

describe('the in-page submission', () => {
  it('puts the stored keys in for the placeholders, as JSON, and nothing else', () => {
    const body = fillJobJson({ placeholder: 'ph', jobJson: '{"a":"ph:video","b":"ph:cover","c":"ph:coverx","d":"x ph:cover"}' }, 'k"1', 'k2');
    expect(body).toEqual({ a: 'k"1', b: 'k2', c: 'ph:coverx', d: 'x ph:cover' });
  });

  it('a retry goes on from its checkpoint: a stored video is not sent again', async () => {
    const { s, log, until } = service({ upload: [null, refused()] });
    let end = until('a', FINAL);
    await s.enqueue(request('a'));
    expect(await end).toMatchObject({ stage: 'failed', failure: { code: 'STORAGE_REFUSED', message: '上传失败：签名已过期' } });
    end = until('a', FINAL);
    await s.retry({ id: 'a' });
    expect((await end).stage).toBe('done');
    expect(log).toEqual(['put video', 'put cover', 'put cover', 'post {"coverKey":"k2","appTask":[{"videoKey":"k1","coverKey":"k2","desc":"k2"}]}']);
  });

  it.each([
    ['found: done, and no second request', [true], 'done', 1],
    ['not found: stops and says so; the retry then posts once more', [false], 'failed', 2],
  ] as const)('an answer lost after the job request went out is settled first; %s', async (_name, found, stage, posts) => {
    const { s, log, until } = service({ post: [cut()], found: [...found] });
    let end = until('a', FINAL);
    await s.enqueue(request('a'));
    const last = await end;
    expect(last.stage).toBe(stage);
    expect(log.filter((l) => l.startsWith('check'))).toEqual(['check k2']);
    if (stage === 'failed') {
      expect(last.failure).toEqual({ code: 'NETWORK', message: '提交时网络中断，未找到该任务，重试将重新创建' });
      end = until('a', FINAL);
      await s.retry({ id: 'a' });
      expect((await end).stage).toBe('done');
    }
    expect(log.filter((l) => l.startsWith('post'))).toHaveLength(posts);
  });

  it('a check that cannot be made keeps the outcome open: the retry checks again before anything is posted', async () => {
    const { s, log, until } = service({ post: [cut()], found: [cut(), true] });
    let end = until('a', FINAL);
    await s.enqueue(request('a'));
    expect((await end).failure?.code).toBe('UNKNOWN');
    end = until('a', FINAL);
    await s.retry({ id: 'a' });
    expect((await end).stage).toBe('done');
    expect(log.filter((l) => !l.startsWith('put'))).toEqual([expect.stringMatching(/^post/), 'check k2', 'check k2']);
  });

  it('a refusal the service answered is no lost answer: nothing is checked', async () => {
    const answered = new HttpClientError('badResponse', { method: 'POST', url: '/api/app-tasks', headers: {} }, {
      response: { status: 500, statusText: '', data: '', request: { method: 'POST', url: '/api/app-tasks', headers: {} } },
    });
    const { s, log, until } = service({ post: [answered] });
    const end = until('a', FINAL);
    await s.enqueue(request('a'));
    expect((await end).stage).toBe('failed');
    expect(log.some((l) => l.startsWith('check'))).toBe(false);
  });

  it('removed while the job request waits for a question: it ends as cancelled and posts nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { s: ops, log, until } = service({});
    const end = until('a', FINAL);
    await ops.enqueue({ ...request('a') }, { beforePost: () => held });
    await ops.remove({ id: 'a' });
    release();
    expect((await end).stage).toBe('cancelled');
    await new Promise((r) => setTimeout(r, 10));
    expect(log.some((l) => l.startsWith('post'))).toBe(false);
    expect(await ops.list()).toEqual([]);
  });
});

describe('what a failure tells the user', () => {
  const url = 'https://oss.example.com/o/1?sig=x';
  const storage = (status: number, data: unknown) =>
    new HttpClientError('badResponse', put(url), { response: { status, statusText: '', data, request: put(url) } });
  it.each([
    ['a cut-off connection', cut(), 'NETWORK', '上传失败，请检查网络后重试'],
    ['a refusal offline', new HttpClientError('unknown', put(url), { cause: '网络连接不可用', refused: true }), 'NETWORK', '上传失败，请检查网络后重试'],
    ["the storage's reason", storage(403, { statusCode: 403, message: '上传地址已过期' }), 'STORAGE_REFUSED', '上传失败：上传地址已过期'],
    ['a storage answer without a reason', storage(500, '<html>'), 'STORAGE_REFUSED', '上传失败，请检查网络后重试'],
    ['an unreadable file', new Error('NotFoundError'), 'FILE', '文件无法读取，请重新选择'],
  ] as const)('%s', (_name, error, code, message) => {
    expect(classifyFailure(error, 'video')).toEqual({ code, message });
  });

  it.each([
    ["the service's refusal of an upload address", 'video', 'SERVICE', '上传失败：参数 fileKey 无效'],
    ["the service's refusal of the job", 'creating', 'SERVICE', '提交失败：参数 fileKey 无效'],
  ] as const)('%s', async (_name, during, code, message) => {
    const { EnvelopeError } = await import('../../../network/http_errors');
    expect(classifyFailure(new EnvelopeError({ message: '参数 fileKey 无效' }, 400), during)).toEqual({ code, message });
  });

  it('an expired login', async () => {
    const { LoginExpiredError } = await import('../../../network/http_errors');
    expect(classifyFailure(new LoginExpiredError(), 'cover')).toEqual({ code: 'LOGIN_EXPIRED', message: '登录已过期，请重新登录后重试' });
  });
});
