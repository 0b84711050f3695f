// The fixed platform catalogue. The service names a platform only by its Chinese display name, so this is the one
// place that turns such a name into an icon or a filter value.
//
// Icons: `getPlatformIcon` gives the logical asset path ("assets/images/platform/<code>.png"), which is what the rest
// of the app compares and logs; `<img src>` needs the bundled URL instead, which `platformIconUrl` gives for a code,
// a display name or such an asset path. Unknown names fall back to the "all" row and its icon everywhere.

export type Platform = {
  readonly name: string;
  readonly code: string;
  readonly key: string;
  /** A job with an account of this platform needs a title. */
  readonly needsTitle: boolean;
  /** Its description must hold at least one topic. */
  readonly needsTopic: boolean;
};

const plain = { needsTitle: false, needsTopic: false };

export const platforms: readonly Platform[] = Object.freeze(
  [
    { name: '全部账号', code: 'all', key: 'All', ...plain },
    { name: '抖音', code: 'dou-yin', key: 'DouYin', ...plain },
    { name: '快手', code: 'kuai-shou', key: 'KuaiShou', ...plain },
    { name: '视频号', code: 'wei-xin-shi-pin-hao', key: 'WeiXinShiPinHao', ...plain },
    { name: '哔哩哔哩', code: 'bilibili', key: 'BiliBili', needsTitle: true, needsTopic: true },
    { name: '小红书', code: 'xiao-hong-shu', key: 'XiaoHongShu', ...plain },
    { name: '百家号', code: 'bai-jia-hao', key: 'BaiJiaHao', needsTitle: true, needsTopic: false },
    { name: '头条号', code: 'tou-tiao-hao', key: 'TouTiaoHao', needsTitle: true, needsTopic: false },
    { name: '新浪微博', code: 'xin-lang-wei-bo', key: 'XinLangWeiBo', ...plain },
  ].map((p): Platform => Object.freeze(p)),
);

const allPlatform = platforms[0]!;

const PLATFORM_ICON_DIR = 'assets/images/platform/';

/** Exact match on the display name (no trimming or case folding); the "全部账号" row otherwise. */
export function getPlatformForName(name?: string | null): Platform {
  if (name == null) return allPlatform;
  return platforms.find((p) => p.name === name) ?? allPlatform;
}

export function getPlatformForKey(key?: string | null): Platform {
  if (key == null) return allPlatform;
  return platforms.find((p) => p.key === key) ?? allPlatform;
}

/** Logical asset path of the platform's icon, e.g. "assets/images/platform/bilibili.png". */
export function getPlatformIcon(name?: string | null): string {
  return `${PLATFORM_ICON_DIR}${getPlatformForName(name).code}.png`;
}

const iconUrls: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../assets/images/platform/*.png', { eager: true, import: 'default' }),
  ).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.png'.length), url]),
);

/**
 * Bundled URL of a platform icon, for `<img src>`. Accepts a catalogue code ("dou-yin"), a display name ("抖音") or
 * an asset path from `getPlatformIcon`; anything unknown gives the "all" icon.
 */
export function platformIconUrl(codeOrName?: string | null): string {
  let code = codeOrName ?? '';
  if (code.startsWith(PLATFORM_ICON_DIR) && code.endsWith('.png')) {
    code = code.slice(PLATFORM_ICON_DIR.length, -'.png'.length);
  }
  if (!platforms.some((p) => p.code === code)) code = getPlatformForName(codeOrName).code;
  return iconUrls[code] ?? iconUrls[allPlatform.code] ?? '';
}
