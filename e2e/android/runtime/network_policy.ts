import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Android's NetworkSecurityPolicy as the app's own network security config sets it (res/xml/
// network_security_config.xml, which a debug build replaces with src/debug's). Every native connection
// (HttpURLConnection in the upload plugin and in the Filesystem download) asks it before plain HTTP, and is
// refused with UnknownServiceException when it says no. The web view's own requests are not its business.

export type BuildType = 'debug' | 'release';

const CONFIG: Readonly<Record<BuildType, string>> = {
  release: '../../../android/app/src/main/res/xml/network_security_config.xml',
  debug: '../../../android/app/src/debug/res/xml/network_security_config.xml',
};

type Rules = { readonly base: boolean; readonly domains: ReadonlyMap<string, { permitted: boolean; subdomains: boolean }> };

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The parts of the config this app uses: base-config and domain-config with their cleartext flag. */
function parse(xml: string): Rules {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const baseTag = /<base-config\b[^>]*>/.exec(text)?.[0];
  // Without a config, API 28 and later refuse plain HTTP by default.
  const base = baseTag ? attribute(baseTag, 'cleartextTrafficPermitted') === 'true' : false;
  const domains = new Map<string, { permitted: boolean; subdomains: boolean }>();
  for (const block of text.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    const flag = attribute(block[1] ?? '', 'cleartextTrafficPermitted');
    const permitted = flag === undefined ? base : flag === 'true';
    for (const d of (block[2] ?? '').matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g)) {
      domains.set((d[2] ?? '').toLowerCase(), { permitted, subdomains: attribute(d[1] ?? '', 'includeSubdomains') === 'true' });
    }
  }
  return { base, domains };
}

export class NetworkPolicy {
  private readonly rules: Rules;

  constructor(readonly build: BuildType) {
    this.rules = parse(readFileSync(fileURLToPath(new URL(CONFIG[build], import.meta.url)), 'utf8'));
  }

  /** NetworkSecurityPolicy.isCleartextTrafficPermitted(host): the most specific domain-config wins. */
  isCleartextTrafficPermitted(host: string): boolean {
    const name = host.replace(/^\[|\]$/g, '').toLowerCase();
    const exact = this.rules.domains.get(name);
    if (exact) return exact.permitted;
    let best: { length: number; permitted: boolean } | null = null;
    for (const [domain, rule] of this.rules.domains) {
      if (rule.subdomains && name.endsWith(`.${domain}`) && (!best || domain.length > best.length)) best = { length: domain.length, permitted: rule.permitted };
    }
    return best ? best.permitted : this.rules.base;
  }

  /**
   * What HttpURLConnection throws for a plain-HTTP address the policy refuses (the message of okhttp's
   * UnknownServiceException on Android), or null when the address may be used.
   */
  refusal(url: string): string | null {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    if (target.protocol !== 'http:' || this.isCleartextTrafficPermitted(target.hostname)) return null;
    return `CLEARTEXT communication to ${target.hostname.replace(/^\[|\]$/g, '')} not permitted by network security policy`;
  }
}
