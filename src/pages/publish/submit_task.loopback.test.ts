import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session, toasts } from '../../testing/fakes';
import type { ServerResponse } from 'node:http';
import { sendJson, setUpLoopback, type Recorded } from '../../testing/loopback';
import { registerBlob } from '../../utils/local_files';
import { submitTask, type SubmitDeps } from './submit_task';

const MSG_SUBMITTED = '提交成功，等待客户端分配任务后发布';

// The submission over the app's real HTTP client, upload and endpoint functions, against a loopback service.
vi.mock('../../network/transport', async () => (await import('../../testing/node_transport')).transportModule);
vi.mock('../../utils/toast', async () => (await import('../../testing/fakes')).toastModule);
vi.mock('../../utils/log', async () => (await import('../../testing/fakes')).logModule);
vi.mock('../../utils/authorize_manager', async () => (await import('../../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../../testing/fakes')).networkModule);
vi.mock('../../components/overlays', async () => {
  const { toasts } = await import('../../testing/fakes');
  return {
    showToast: (m: string) => void toasts.push(m),
    showFeedbackDialog: async (m: string) => void toasts.push(`dialog:${m}`),
    showConfirm: async () => true,
  };
});

const server = setUpLoopback();
let refuseStoragePut = 0;
// The team's newest jobs as the list answers them, and how a job POST is answered.
let jobs: Record<string, unknown>[] = [];
let postJob: (req: Recorded, res: ServerResponse) => void = () => undefined;

beforeEach(() => {
  refuseStoragePut = 0;
  jobs = [];
  postJob = (_req, res) => sendJson(res, 200, { statusCode: 0, message: '提交成功', data: null });
  session.token = 'tok-9';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let puts = 0;
  server.handle((req, res) => {
    if (req.path === '/api/storages/attachments/upload-url') {
      const key = req.query.get('fileKey');
      return sendJson(res, 200, { statusCode: 0, data: { key: `k/${key}`, serviceUrl: `${server.origin}/storage/${key}?s=1` } });
    }
    if (req.path.startsWith('/storage/')) {
      puts += 1;
      res.writeHead(puts === refuseStoragePut ? 403 : 200);
      return res.end();
    }
    if (req.path === '/api/app-tasks/onlines') return sendJson(res, 200, { statusCode: 0, data: 1 });
    if (req.path === '/api/app-tasks' && req.method === 'POST') return postJob(req, res);
    if (req.path === '/api/app-tasks') return sendJson(res, 200, { statusCode: 0, data: { data: jobs, totalPage: 1 } });
    sendJson(res, 404, { statusCode: 404 });
  });
});

const videoBytes = new Uint8Array(200_000).map((_, i) => i % 251);
const coverBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function deps(closed: unknown[]): SubmitDeps {
  const video = registerBlob(new Blob([videoBytes], { type: 'video/mp4' }), 'clip.mp4');
  const cover = registerBlob(new Blob([coverBytes], { type: 'image/jpeg' }), 'thumbnail_clip.jpg', 'tmp');
  return {
    validateForm: async () => true,
    readValues: () => ({
      accounts: [
        { id: 'acc-1', platformName: '抖音' },
        { id: 'acc-2', platformName: '百家号' },
      ],
      video,
      cover,
      title: '标题',
      isOriginal: false,
    }),
    readDescription: () => [{ insert: '你好' }, { insert: { motion: '#话题' } }, { insert: '\n' }],
    close: (r) => void closed.push(r),
  };
}

describe('submission over the wire', () => {
  it('stores the video, then the cover, then posts one job naming both keys', async () => {
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('done');
    const seen = server.requests.map((r) => `${r.method} ${r.path.replace(/\d{13}/, 'N')}`);
    expect(seen).toEqual([
      'GET /api/app-tasks/onlines',
      'GET /api/storages/attachments/upload-url',
      'PUT /storage/N',
      'GET /api/storages/attachments/upload-url',
      'PUT /storage/N',
      'POST /api/app-tasks',
    ]);
    const [, , videoPut, , coverPut, post] = server.requests;
    expect(new Uint8Array(videoPut!.body)).toEqual(videoBytes);
    expect(new Uint8Array(coverPut!.body)).toEqual(coverBytes);
    expect(post!.headers.authorization).toBe('tok-9');
    const body = JSON.parse(post!.body.toString('utf8')) as { appTask: Record<string, unknown>[]; coverKey: string };
    expect(Object.keys(body)).toEqual(['publishType', 'coverKey', 'desc', 'descRich', 'platforms', 'appTask']);
    expect(body.appTask.map((t) => [t.platformAccountId, t.videoKey, t.coverKey])).toEqual([
      ['acc-1', `k/${server.requests[1]!.query.get('fileKey')}`, body.coverKey],
      ['acc-2', `k/${server.requests[1]!.query.get('fileKey')}`, body.coverKey],
    ]);
    expect(toasts).toContain(MSG_SUBMITTED);
    expect(closed).toEqual([true]);
  });

  it('a refused cover upload posts no job and leaves the screen open', async () => {
    refuseStoragePut = 2;
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('failed');
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'PUT', 'GET', 'PUT']);
    expect(closed).toEqual([]);
    expect(toasts).not.toContain(MSG_SUBMITTED);
  });

  // The job request went out and its answer was lost: the team's newest jobs say whether it was made.
  const coverKeyOf = (req: Recorded) => (JSON.parse(req.body.toString('utf8')) as { coverKey: string }).coverKey;
  const loseAnswer = (made: boolean) => (req: Recorded, res: ServerResponse) => {
    const job = (id: string, coverKey: string) => ({ id, coverKey, distributionStatus: '0', platforms: ['抖音'], taskSetStatus: 'publishing' });
    if (made) jobs = [job('j-other', 'k/other'), job('j-1', coverKeyOf(req))];
    res.socket?.destroy();
  };
  const posts = () => server.requests.filter((r) => r.method === 'POST');
  const lists = () => server.requests.filter((r) => r.method === 'GET' && r.path === '/api/app-tasks');

  it('a lost answer to a job that was made: the check finds it by its cover key, and nothing is posted again', async () => {
    postJob = loseAnswer(true);
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('done');
    expect(posts()).toHaveLength(1);
    expect(lists().map((r) => r.query.toString())).toEqual(['page=1&size=20']);
    expect(toasts).toContain('网络中断前任务已创建，等待客户端分配任务后发布');
    expect(closed).toEqual([true]);
  });

  it('a lost answer to a job that was not made says so, and only then may a retry post it', async () => {
    postJob = loseAnswer(false);
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('failed');
    expect(posts()).toHaveLength(1);
    expect(lists()).toHaveLength(1);
    expect(toasts).toContain('dialog:提交时网络中断，未找到该任务，重试将重新创建');
    expect(closed).toEqual([]);
  });
});
