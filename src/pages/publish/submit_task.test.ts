import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientError } from '../../network/http_errors';
import { browserSubmissions } from '../../utils/platform/submission/browser';
import { answerLost, classifyFailure, type Submissions } from '../../utils/platform/submission';
import type { DeltaOp } from './description';
import { buildTaskRequest, submitTask, type SubmitDeps, type SubmitValues } from './submit_task';

// What the screen's dialogs, toasts and the online count do, recorded per test.
const screen = vi.hoisted(() => ({ calls: [] as string[], online: 1 as number, goOn: true }));
vi.mock('../../components/overlays', () => ({
  showFeedbackDialog: async (message: string) => void screen.calls.push(`dialog:${message}`),
  showToast: (message: string) => void screen.calls.push(`toast:${message}`),
  showConfirm: async () => {
    screen.calls.push('confirm');
    return screen.goOn;
  },
}));
vi.mock('../../api/api_service', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getOnlineCount: async () => screen.online,
}));

beforeEach(() => {
  screen.calls.length = 0;
  screen.online = 1;
  screen.goOn = true;
});

const MSG_SUBMITTED = '提交成功，等待客户端分配任务后发布';
const MSG_UPLOAD_FAILED = '上传失败，请检查网络后重试';

const douyin = { id: 'a1', platformName: '抖音' };
const kuaishou = { id: 'a2', platformName: '快手' };
const bilibili = { id: 'a3', platformName: '哔哩哔哩' };

const topic = (words: string): DeltaOp => ({ insert: { motion: `#${words}` } });
const text = (t: string): DeltaOp => ({ insert: t });

// A recording stand-in for the screen and the service calls around one submission.
type HarnessOptions = {
  values?: Partial<SubmitValues>;
  ops?: DeltaOp[];
  valid?: boolean;
  failUpload?: 'video' | 'cover' | undefined;
  /** How a failing upload fails. */
  uploadError?: Error;
  failCreate?: boolean;
};

const VIDEO_PATH = 'mem://picked/1/clip.mp4';

// The options stay live, so one harness can serve two presses with different outcomes.
function harness(opts: HarnessOptions) {
  const calls = screen.calls;
  const requests: unknown[] = [];
  let uploads = 0;
  const page = browserSubmissions({
    upload: async (path, onProgress) => {
      uploads += 1;
      const stage = path === VIDEO_PATH ? 'video' : 'cover';
      calls.push(`upload:${path}`);
      onProgress(50, 100);
      await new Promise((r) => setTimeout(r, 5));
      calls.push(`uploaded:${path}`);
      if (opts.failUpload === stage) throw opts.uploadError ?? new HttpClientError('connectionError', { method: 'PUT', url: `https://oss.example.com/${stage}`, headers: {} });
      return { key: `key-${stage}-${uploads}` };
    },
    postJob: async (req) => {
      calls.push('createTask');
      requests.push(req);
      if (opts.failCreate) throw new Error('service said no');
    },
    findJobByCover: async () => false,
    classify: classifyFailure,
    answerLost,
  });
  const facility: Submissions = { ...page, askNotifications: async () => undefined };
  const deps: SubmitDeps = {
    validateForm: async () => {
      calls.push('validate');
      return opts.valid ?? true;
    },
    readValues: () => ({
      accounts: [douyin],
      video: { path: VIDEO_PATH },
      cover: { path: 'mem://tmp/2/thumbnail_clip.jpg' },
      isOriginal: false,
      ...opts.values,
    }),
    readDescription: () => opts.ops ?? [text('hello'), topic('cats'), text('\n')],
    close: (result) => void calls.push(`close:${result}`),
    facility,
  };
  return { deps, calls, requests, opts, facility };
}

describe('description checks', () => {
  const fiveTopics = ['a', 'b', 'c', 'd', 'e'].map(topic);
  it.each([
    ['500 characters with the closing line break pass', [text('x'.repeat(499) + '\n')], [douyin], null],
    ['501 characters are too long', [text('x'.repeat(500) + '\n')], [douyin], '描述不能超过500个字'],
    ['a topic counts with every character, "#" included', [text('x'.repeat(496)), topic('abc'), text('\n')], [douyin], '描述不能超过500个字'],
    ['four topics pass', [...fiveTopics.slice(0, 4), text('\n')], [douyin], null],
    ['five topics are too many', [...fiveTopics, text('\n')], [douyin], '话题数不能超过4个'],
    ['a Bilibili account needs a topic', [text('plain\n')], [douyin, bilibili], '哔哩哔哩简介中必须包含至少一个话题'],
    ['a Bilibili account is content with one topic', [text('plain'), topic('一'), text('\n')], [bilibili], null],
    ['other platforms need none', [text('plain\n')], [douyin, kuaishou], null],
    ['too long and too many topics tells only the length', [...fiveTopics, text('y'.repeat(500) + '\n')], [bilibili], '描述不能超过500个字'],
    ['too many topics comes before the Bilibili rule', [...fiveTopics, text('\n')], [bilibili], '话题数不能超过4个'],
  ])('%s', async (_name, ops, accounts, message) => {
    const { deps, calls } = harness({ ops, values: { accounts } });
    const outcome = await submitTask(deps);
    if (message) {
      expect(outcome).toBe('rejected');
      // Nothing is uploaded or sent after a failed check.
      expect(calls).toEqual(['validate', `dialog:${message}`]);
    } else {
      expect(outcome).toBe('done');
      expect(calls.filter((c) => c.startsWith('dialog:'))).toEqual([]);
    }
  });
});

describe('submission order', () => {
  it('validates, uploads the video and then the cover, sends the job, tells the user and closes', async () => {
    const { deps, calls } = harness({});
    expect(await submitTask(deps)).toBe('done');
    expect(calls).toEqual([
      'validate',
      'upload:mem://picked/1/clip.mp4',
      'uploaded:mem://picked/1/clip.mp4',
      'upload:mem://tmp/2/thumbnail_clip.jpg',
      'uploaded:mem://tmp/2/thumbnail_clip.jpg',
      'createTask',
      `toast:${MSG_SUBMITTED}`,
      'close:true',
    ]);
  });

  it('an invalid form stops before anything else', async () => {
    const { deps, calls } = harness({ valid: false, ops: [text('x'.repeat(600))] });
    expect(await submitTask(deps)).toBe('invalid');
    expect(calls).toEqual(['validate']);
  });

  it('a missing cover ends silently before the description is checked', async () => {
    const { deps, calls } = harness({ values: { cover: undefined }, ops: [text('x'.repeat(600))] });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await submitTask(deps)).toBe('failed');
    expect(calls).toEqual(['validate']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it.each([
    ['a failing video upload', { failUpload: 'video' as const }, ['validate', 'upload:mem://picked/1/clip.mp4', 'uploaded:mem://picked/1/clip.mp4']],
    ['a failing cover upload', { failUpload: 'cover' as const }, ['validate', 'upload:mem://picked/1/clip.mp4', 'uploaded:mem://picked/1/clip.mp4', 'upload:mem://tmp/2/thumbnail_clip.jpg', 'uploaded:mem://tmp/2/thumbnail_clip.jpg']],
  ])('%s sends no job, says so in the feedback dialog and keeps the screen open', async (_name, opts, expected) => {
    const { deps, calls } = harness(opts);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await submitTask(deps)).toBe('failed');
    expect(calls).toEqual([...expected, `dialog:${MSG_UPLOAD_FAILED}`]);
    err.mockRestore();
  });

  it('giving up during an upload ends quietly: no job, no dialog', async () => {
    const abort = new AbortController();
    const h = harness({});
    h.deps.signal = abort.signal;
    h.deps.onHandedOver = (s) => {
      // The user gives up while the video goes up; the screen removes the submission.
      abort.abort();
      void h.facility.remove({ id: s.id });
    };
    expect(await submitTask(h.deps)).toBe('stopped');
    await new Promise((r) => setTimeout(r, 20));
    expect(h.calls.filter((c) => c === 'createTask' || c.startsWith('dialog:') || c.startsWith('toast:'))).toEqual([]);
    expect(h.calls.filter((c) => c.startsWith('upload:'))).toEqual(['upload:mem://picked/1/clip.mp4']);
  });

  it.each([
    ['gives up', true, 'stopped'],
    ['stays', false, 'done'],
  ] as const)('a give-up question still open when the files are stored holds the job: the user %s', async (_name, leave, outcome) => {
    const abort = new AbortController();
    const { deps, calls, facility } = harness({});
    deps.signal = abort.signal;
    let answer!: () => void;
    const asked = new Promise<void>((r) => (answer = r));
    let id = '';
    deps.onHandedOver = (s) => void (id = s.id);
    deps.beforeSend = async () => {
      calls.push('held');
      await asked;
    };
    const result = submitTask(deps);
    await vi.waitFor(() => expect(calls).toContain('held'));
    expect(calls).not.toContain('createTask');
    if (leave) {
      abort.abort();
      await facility.remove({ id });
    }
    answer();
    expect(await result).toBe(outcome);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.includes('createTask')).toBe(!leave);
  });

  it.each([
    ['no client online, the user goes on', 0, true, 'done'],
    ['no client online, the user stops', 0, false, 'stopped'],
    ['a client online asks nothing', 2, undefined, 'done'],
  ] as const)('%s', async (_name, online, answer, outcome) => {
    const { deps, calls } = harness({});
    screen.online = online;
    screen.goOn = answer ?? true;
    expect(await submitTask(deps)).toBe(outcome);
    const asked = answer === undefined ? [] : ['confirm'];
    // Asked after the input checks and before anything leaves the phone.
    expect(calls.slice(0, 2 + asked.length)).toEqual(['validate', ...asked, ...(outcome === 'done' ? ['upload:mem://picked/1/clip.mp4'] : [])]);
    expect(calls.includes('createTask')).toBe(outcome === 'done');
  });

  it('a refused job shows no success and does not close', async () => {
    const { deps, calls } = harness({ failCreate: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await submitTask(deps)).toBe('failed');
    expect(calls.at(-1)).toBe('createTask');
    err.mockRestore();
  });

  it('a second press on the same screen after a failure uploads both files again under new keys', async () => {
    const h = harness({ failUpload: 'cover' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await submitTask(h.deps)).toBe('failed');
    err.mockRestore();
    h.opts.failUpload = undefined;
    h.calls.length = 0;
    expect(await submitTask(h.deps)).toBe('done');
    expect(h.calls.filter((c) => c.startsWith('upload:'))).toEqual(['upload:mem://picked/1/clip.mp4', 'upload:mem://tmp/2/thumbnail_clip.jpg']);
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]).toMatchObject({ coverKey: 'key-cover-4', appTask: [{ videoKey: 'key-video-3', coverKey: 'key-cover-4' }] });
  });

  it('follows the submission through its stages with the upload progress', async () => {
    const { deps } = harness({});
    const seen: string[] = [];
    deps.onState = (s) => void seen.push(s.total > 0 ? `${s.stage} ${s.sent}/${s.total}` : s.stage);
    await submitTask(deps);
    expect(seen).toEqual(['queued', 'video', 'video 50/100', 'cover', 'cover 50/100', 'creating', 'done']);
  });
});

describe('the job request', () => {
  it('has one entry per account in order, sharing both keys and the description', async () => {
    const { deps, requests } = harness({
      values: { accounts: [douyin, douyin, kuaishou].map((a, i) => ({ ...a, id: `id${i}` })), title: ' T ', isOriginal: true },
      ops: [text('看"猫"\\'), topic('萌宠'), text('第二行\n')],
    });
    await submitTask(deps);
    const segments = [
      { text: '看"猫"\\', type: 'text' },
      { text: '#萌宠', type: 'tag' },
      { text: '第二行\n', type: 'text' },
    ];
    const plain = '看"猫"\\#萌宠第二行\n';
    const entry = (id: string) => ({
      coverKey: 'key-cover-2',
      desc: plain,
      platformAccountId: id,
      publishArgs: {
        desc: '[{"text":"看\\"猫\\"\\\\","type":"text"},{"text":"#萌宠","type":"tag"},{"text":"第二行\\n","type":"text"}]',
        title: ' T ',
        description: plain,
        locationKeyword: null,
        isOriginal: true,
      },
      videoKey: 'key-video-1',
      descRich: segments,
    });
    expect(requests).toEqual([
      {
        publishType: 'video',
        coverKey: 'key-cover-2',
        desc: plain,
        descRich: segments,
        platforms: ['抖音', '抖音', '快手'],
        appTask: [entry('id0'), entry('id1'), entry('id2')],
      },
    ]);
  });

  it('writes the segments into the publish arguments as compact JSON, text before type, nulls kept', () => {
    const segments = [{ type: 'text', text: '第一行\n\t' } as never, { text: '#话题', type: 'tag' as const }, null];
    const req = buildTaskRequest({ accounts: [douyin], videoKey: 'v', coverKey: 'c', plainText: '\n', segments });
    expect(req.appTask[0]!.publishArgs.desc).toBe('[{"text":"第一行\\n\\t","type":"text"},{"text":"#话题","type":"tag"},null]');
  });

  it('keeps an emptied title as "" and an untouched one as null', () => {
    const base = { accounts: [douyin], videoKey: 'v', coverKey: 'c', plainText: '\n', segments: [] };
    const args = (title?: string) => buildTaskRequest({ ...base, title }).appTask[0]!.publishArgs;
    expect(args(undefined)).toMatchObject({ title: null, locationKeyword: null, isOriginal: false });
    expect(args('')).toMatchObject({ title: '' });
  });
});
