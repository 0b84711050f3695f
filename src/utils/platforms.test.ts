import { getPlatformForName, getPlatformIcon, platformIconUrl, platforms } from './platforms';

describe('platform catalogue', () => {
  it('has the nine rows in their fixed order, the all-accounts row first', () => {
    expect(platforms.map((p) => [p.name, p.code, p.key])).toEqual([
      ['全部账号', 'all', 'All'],
      ['抖音', 'dou-yin', 'DouYin'],
      ['快手', 'kuai-shou', 'KuaiShou'],
      ['视频号', 'wei-xin-shi-pin-hao', 'WeiXinShiPinHao'],
      ['哔哩哔哩', 'bilibili', 'BiliBili'],
      ['小红书', 'xiao-hong-shu', 'XiaoHongShu'],
      ['百家号', 'bai-jia-hao', 'BaiJiaHao'],
      ['头条号', 'tou-tiao-hao', 'TouTiaoHao'],
      ['新浪微博', 'xin-lang-wei-bo', 'XinLangWeiBo'],
    ]);
    expect(Object.isFrozen(platforms)).toBe(true);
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
