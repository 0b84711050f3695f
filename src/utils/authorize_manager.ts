import { AppNavigator } from '../router/navigator';
import { SimpleDataPersistentStorage as storage } from './simple_data_persistent_storage';

const TOKEN_KEY = 'token';

// The only owner of the login token. The token itself is never logged.
export const AuthorizeManager = {
  getToken(): string {
    return storage.getString(TOKEN_KEY);
  },
  checkLogin(): boolean {
    return this.getToken() !== '';
  },
  setToken(token: string): void {
    // Memory changes at once; a failed device write is not the caller's concern.
    storage.putString(TOKEN_KEY, token).catch(() => undefined);
  },
  loginSuccess(token: string): void {
    this.setToken(token);
    AppNavigator.replaceAll('/home');
  },
  async logout(): Promise<void> {
    storage.remove(TOKEN_KEY).catch(() => undefined);
    await storage.clear();
    AppNavigator.replaceAll('/login');
  },
};
