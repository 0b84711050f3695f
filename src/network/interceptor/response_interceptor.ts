// Logs failed answers and turns a 401 for a signed-in user into one notice and a sign-out.
import { AuthorizeManager } from '../../utils/authorize_manager';
import { AppLogger } from '../../utils/log';
import { showToast } from '../../utils/toast';
import { HttpClientError, LoginExpiredError } from '../http_errors';

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export class ResponseInterceptor {
  onError(err: HttpClientError): Error {
    const res = err.response;
    if (!res) return err;
    AppLogger.e(`error = ${res.status} ${bodyText(res.data)}`);
    if (res.status === 401 && AuthorizeManager.checkLogin()) {
      showToast('当前登录信息已过期，请重新登录');
      // logout drops the token from memory at once, so later 401s find no login.
      AuthorizeManager.logout().catch((e: unknown) => console.log('logout failed', e));
      return new LoginExpiredError();
    }
    return err;
  }
}
