import { describe, expect, it } from 'vitest';
import type { PublishForm } from './publish_rows';
import { hasInput } from './use_publish_leave_guard';

describe('whether leaving throws input away', () => {
  const file = { path: 'mem://picked/1/a.mp4', name: 'a.mp4', size: 1, type: 'video/mp4' };
  const account = { id: 'a1', platformName: '抖音' } as never;
  it.each([
    ['an account', { accounts: [account] }, '\n'],
    ['a video', { video: file }, '\n'],
    ['a cover', { cover: file }, '\n'],
    ['a title', { title: '标' }, '\n'],
    ['a location', { locationKeyword: '杭州' }, '\n'],
    ['原创 ticked', { isOriginal: true }, '\n'],
    ['a description', {}, '写了\n'],
  ] as [string, Partial<PublishForm>, string][])('%s alone counts', (_name, values, description) => {
    expect(hasInput({ isOriginal: false, ...values }, description)).toBe(true);
  });

  it('an untouched form, or one emptied again, has none', () => {
    expect(hasInput({ isOriginal: false }, '\n')).toBe(false);
    expect(hasInput({ isOriginal: false, accounts: [], title: '', locationKeyword: '' }, '')).toBe(false);
  });
});
