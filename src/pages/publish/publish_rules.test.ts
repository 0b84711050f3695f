import { MSG_TITLE_REQUIRED, titleRequired, titleRule } from './publish_rules';

const on = (...names: string[]) => names.map((platformName) => ({ platformName }));

describe('the title rule', () => {
  it.each([
    ['头条号', true],
    ['百家号', true],
    ['哔哩哔哩', true],
    ['抖音', false],
    ['百家号 ', false],
  ])('an account of %j needs a title: %s', (name, needed) => {
    expect(titleRequired(on('抖音', name))).toBe(needed);
  });

  it('needs nothing without accounts', () => {
    expect(titleRequired(undefined)).toBe(false);
    expect(titleRequired([])).toBe(false);
  });

  it.each([
    [undefined, MSG_TITLE_REQUIRED],
    ['', MSG_TITLE_REQUIRED],
    ['   ', true],
    ['标题', true],
  ])('for a 百家号 account the title %j gives %s', (title, outcome) => {
    expect(titleRule(title, on('百家号'))).toBe(outcome);
    expect(titleRule(title, on('快手'))).toBe(true);
  });
});
