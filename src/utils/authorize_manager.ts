import { forgetSignedInUser } from '../store/session';
import { rememberStartScreen } from './platform/start_hint';
import { SimpleDataPersistentStorage as storage } from './simple_data_persistent_storage';

const TOKEN_KEY = 'token';

/** What a sign-in or sign-out leads to; the router acts on it (router/authorize_middleware.ts). */
export type SessionChange = 'signedIn' | 'signedOut';

let follow: (change: SessionChange) => void = () => undefined;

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
    rememberStartScreen(token === '' ? 'login' : 'home');
  },
  /** Who acts on each sign-in and sign-out; set once at start-up. */
  onSessionChange(listener: (change: SessionChange) => void): void {
    follow = listener;
  },
  loginSuccess(token: string): void {
    this.setToken(token);
    forgetSignedInUser();
    follow('signedIn');
  },
  async logout(): Promise<void> {
    storage.remove(TOKEN_KEY).catch(() => undefined);
    rememberStartScreen('login');
    await storage.clear();
    forgetSignedInUser();
    follow('signedOut');
  },
};
