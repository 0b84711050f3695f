import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTask } from '../../api/api_service';
import { uploadFile } from '../../api/upload';
import { session, toasts } from '../../testing/fakes';
import { sendJson, setUpLoopback } from '../../testing/loopback';
import { registerBlob } from '../../utils/local_files';
import { MSG_SUBMITTED, submitTask, type SubmitDeps } from './submit_task';

// The submission over the app's real HTTP client, upload and endpoint functions, against a loopback service.
vi.mock('../../network/transport', async () => (await import('../../testing/node_transport')).transportModule);
vi.mock('../../utils/toast', async () => (await import('../../testing/fakes')).toastModule);
vi.mock('../../utils/log', async () => (await import('../../testing/fakes')).logModule);
vi.mock('../../utils/authorize_manager', async () => (await import('../../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../../testing/fakes')).networkModule);

const server = setUpLoopback();
let refuseStoragePut = 0;

beforeEach(() => {
  refuseStoragePut = 0;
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
    if (req.path === '/api/app-tasks') return sendJson(res, 200, { statusCode: 0, message: '提交成功', data: null });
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
    uploadFile: (path, onProgress) => uploadFile(path, (sent, total) => onProgress(sent / total)),
    createTask,
    showFeedbackDialog: async () => {},
    showToast: (m) => toasts.push(m),
    close: (r) => closed.push(r),
  };
}

describe('submission over the wire', () => {
  it('stores the video, then the cover, then posts one job naming both keys', async () => {
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('done');
    const seen = server.requests.map((r) => `${r.method} ${r.path.replace(/\d{13}/, 'N')}`);
    expect(seen).toEqual([
      'GET /api/storages/attachments/upload-url',
      'PUT /storage/N',
      'GET /api/storages/attachments/upload-url',
      'PUT /storage/N',
      'POST /api/app-tasks',
    ]);
    const [, videoPut, , coverPut, post] = server.requests;
    expect(new Uint8Array(videoPut!.body)).toEqual(videoBytes);
    expect(new Uint8Array(coverPut!.body)).toEqual(coverBytes);
    expect(post!.headers.authorization).toBe('tok-9');
    const body = JSON.parse(post!.body.toString('utf8')) as { appTask: Record<string, unknown>[]; coverKey: string };
    expect(Object.keys(body)).toEqual(['publishType', 'coverKey', 'desc', 'descRich', 'platforms', 'appTask']);
    expect(body.appTask.map((t) => [t.platformAccountId, t.videoKey, t.coverKey])).toEqual([
      ['acc-1', `k/${server.requests[0]!.query.get('fileKey')}`, body.coverKey],
      ['acc-2', `k/${server.requests[0]!.query.get('fileKey')}`, body.coverKey],
    ]);
    expect(toasts).toContain(MSG_SUBMITTED);
    expect(closed).toEqual([true]);
  });

  it('a refused cover upload posts no job and leaves the screen open', async () => {
    refuseStoragePut = 2;
    const closed: unknown[] = [];
    expect(await submitTask(deps(closed))).toBe('failed');
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'PUT']);
    expect(closed).toEqual([]);
    expect(toasts).not.toContain(MSG_SUBMITTED);
  });
});
