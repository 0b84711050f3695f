import { getPlatformForKey, getPlatformForName, getPlatformIcon, platformIconUrl, platforms } from './video_platforms';

describe('platform catalogue', () => {
  it('has nine rows, led by the all-accounts row that every lookup falls back to, and cannot be changed', () => {
    expect(platforms).toHaveLength(9);
    expect(platforms[0]).toBe(getPlatformForName('不存在的平台'));
    expect(platforms[0]!.name).toBe('全部账号');
    expect(Object.isFrozen(platforms) && platforms.every((p) => Object.isFrozen(p))).toBe(true);
  });

  it('finds every row by its own name and by its own key', () => {
    for (const p of platforms) {
      expect(getPlatformForName(p.name)).toBe(p);
      expect(getPlatformForKey(p.key)).toBe(p);
    }
  });

  it.each([
    ['抖音', 'dou-yin'],
    ['新浪微博', 'xin-lang-wei-bo'],
    ['Douyin', 'all'],
    ['抖音 ', 'all'],
    ['', 'all'],
    [undefined, 'all'],
    [null, 'all'],
  ])('getPlatformForName(%j) is the %s row', (name, code) => {
    expect(getPlatformForName(name).code).toBe(code);
  });

  it.each([
    ['哔哩哔哩', 'assets/images/platform/bilibili.png'],
    ['不存在的平台', 'assets/images/platform/all.png'],
    [undefined, 'assets/images/platform/all.png'],
  ])('getPlatformIcon(%j) is %s', (name, path) => {
    expect(getPlatformIcon(name)).toBe(path);
  });

  it('has a bundled icon for every row, reachable by code, name or asset path', () => {
    for (const p of platforms) {
      const url = platformIconUrl(p.code);
      expect(url, p.code).toMatch(new RegExp(`${p.code}.*\\.png$`));
      expect(platformIconUrl(p.name)).toBe(url);
      expect(platformIconUrl(getPlatformIcon(p.name))).toBe(url);
    }
    expect(platformIconUrl('unknown')).toBe(platformIconUrl('all'));
    expect(platformIconUrl(undefined)).toBe(platformIconUrl('all'));
  });
});
