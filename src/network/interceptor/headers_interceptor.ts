// Adds the login token to requests for the service and refuses every request while offline.
import { ApiConfig } from '../../config/api_config';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { NetworkManager } from '../../utils/network_manager';
import { HttpClientError, type HttpRequest } from '../http_errors';

/**
 * Whether the address lies under the base address. The base must end at a path boundary, so a
 * host such as "api.example.com.other.net" never matches the base "https://api.example.com".
 */
export function isServiceUrl(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  const next = url.charAt(base.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

export class HeadersInterceptor {
  async onRequest(req: HttpRequest): Promise<HttpRequest> {
    const token = AuthorizeManager.getToken();
    const out = token !== '' && isServiceUrl(req.url, ApiConfig.baseUrl)
      ? { ...req, headers: { ...req.headers, authorization: token } }
      : req;
    if (await NetworkManager.checkNetworkStatus()) return out;
    throw new HttpClientError('unknown', out, { cause: '网络连接不可用', refused: true });
  }
}
