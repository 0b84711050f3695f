import { runStartUp } from './start_up';

function recorder() {
  const events: string[] = [];
  const step = (name: string, fail?: Error) => async () => {
    events.push(name);
    if (fail) throw fail;
  };
  return {
    events,
    step,
    holdSplash: async () => void events.push('splash held'),
    removeSplash: async () => void events.push('splash removed'),
  };
}

describe('start-up', () => {
  it('runs every step in order while the splash is held, and removes it after the root', async () => {
    const r = recorder();
    await runStartUp({ ...r, steps: ['store', 'theme', 'version', 'log', 'portrait', 'root'].map((n) => r.step(n)) });
    expect(r.events).toEqual(['splash held', 'store', 'theme', 'version', 'log', 'portrait', 'root', 'splash removed']);
  });

  it('a missing theme file removes the splash, shows no root and passes the error on unchanged', async () => {
    const r = recorder();
    const missing = new Error('Cannot read the theme file: HTTP 404');
    const run = runStartUp({ ...r, steps: [r.step('store'), r.step('theme', missing), r.step('version'), r.step('root')] });
    await expect(run).rejects.toBe(missing);
    expect(r.events).toEqual(['splash held', 'store', 'theme', 'splash removed']);
  });
});
