import { describe, expect, it, vi } from 'vitest';
import { androidSubmissions } from './android';
import type { SubmissionPlugin, SubmissionRequest, SubmissionState } from './contract';

// A stand-in for the plugin object as Capacitor hands it over: records its calls, and fires "change" by hand.
function fakePlugin(notifications: 'granted' | 'denied' | 'prompt' = 'prompt') {
  const calls: [string, unknown][] = [];
  let listener: ((s: SubmissionState) => void) | null = null;
  const state = (id: string, stage: SubmissionState['stage']): SubmissionState => ({ id, label: 'x', stage, sent: 0, total: 0, createdAt: 1, coverPath: '/c.jpg' });
  const plugin: SubmissionPlugin = {
    enqueue: async (r) => (calls.push(['enqueue', r]), state(r.id, 'queued')),
    list: async () => ({ submissions: [state('s1', 'failed')] }),
    retry: async (o) => (calls.push(['retry', o]), state(o.id, 'queued')),
    cancel: async (o) => void calls.push(['cancel', o]),
    remove: async (o) => void calls.push(['remove', o]),
    checkPermissions: async () => (calls.push(['check', null]), { notifications }),
    requestPermissions: async () => (calls.push(['request', null]), { notifications: 'denied' }),
    addListener: async (_event, fn) => {
      calls.push(['listen', null]);
      listener = fn;
      return { remove: async () => undefined };
    },
  };
  return { plugin, calls, fire: (s: SubmissionState) => listener?.(s), state };
}

const request: SubmissionRequest = {
  id: 's1',
  baseUrl: 'https://api.example.com',
  headers: { 'x-client': 'c', 'x-version': '1' },
  token: 'secret-token',
  video: { path: 'content://media/1' },
  cover: { path: 'file:///cache/c.jpg' },
  jobJson: '{"coverKey":"p:cover"}',
  placeholder: 'p',
  label: 'x',
  connectTimeoutMs: 1,
  answerTimeoutMs: 1,
  idleTimeoutMs: 1,
};

describe('the device submission', () => {
  it('hands the request over as it is, and logs nothing of it', async () => {
    const { plugin, calls } = fakePlugin();
    const log = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    const s = androidSubmissions(plugin);
    expect(await s.enqueue(request)).toMatchObject({ id: 's1', stage: 'queued' });
    expect(calls.find(([m]) => m === 'enqueue')?.[1]).toEqual(request);
    for (const spy of log) expect(spy).not.toHaveBeenCalled();
    log.forEach((spy) => spy.mockRestore());
  });

  it.each([
    ['a new token goes with a retry', 'tok-2', { id: 's1', token: 'tok-2' }],
    ['without one the stored token stays', '', { id: 's1' }],
  ])('%s', async (_name, token, sent) => {
    const { plugin, calls } = fakePlugin();
    await androidSubmissions(plugin).retry({ id: 's1', token });
    expect(calls.find(([m]) => m === 'retry')?.[1]).toEqual(sent);
  });

  it('passes every change to each listener through one plugin listener, until a listener leaves', async () => {
    const { plugin, calls, fire, state } = fakePlugin();
    const s = androidSubmissions(plugin);
    const a: string[] = [];
    const b: string[] = [];
    const offA = s.onChange((x) => a.push(x.stage));
    s.onChange((x) => b.push(x.stage));
    await vi.waitFor(() => expect(calls.filter(([m]) => m === 'listen')).toHaveLength(1));
    fire(state('s1', 'video'));
    offA();
    fire(state('s1', 'done'));
    expect(a).toEqual(['video']);
    expect(b).toEqual(['video', 'done']);
    expect((await s.list()).map((x) => x.stage)).toEqual(['failed']);
  });

  it.each([
    ['asks when the system would', 'prompt', ['check', 'request']],
    ['does not ask again once refused', 'denied', ['check']],
    ['does not ask once granted (below Android 13 always)', 'granted', ['check']],
  ] as const)('the notification permission %s, once', async (_name, now, expected) => {
    const { plugin, calls } = fakePlugin(now);
    const s = androidSubmissions(plugin);
    await s.askNotifications();
    await s.askNotifications();
    expect(calls.map(([m]) => m)).toEqual(expected);
  });

  it('a failing permission check does not stop the submission', async () => {
    const { plugin } = fakePlugin();
    plugin.checkPermissions = async () => {
      throw new Error('not implemented');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(androidSubmissions(plugin).askNotifications()).resolves.toBeUndefined();
    err.mockRestore();
  });
});
