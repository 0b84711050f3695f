import { SimpleDataPersistentStorage as storage } from './simple_data_persistent_storage';

export const AuthorizeManager = {
  getToken(): string {
    return storage.getString('token');
  },
  checkLogin(): boolean {
    return this.getToken() !== '';
  },
  setToken(token: string): void {
    void storage.putString('token', token);
  },
  loginSuccess(token: string): void {
    this.setToken(token);
  },
  async logout(): Promise<void> {
    void storage.remove('token');
    await storage.clear();
  },
};
