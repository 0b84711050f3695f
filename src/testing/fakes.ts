// Stand-ins for the platform and for the neighbours of the client, shared by the client's tests.
// Each test file wires them in with vi.mock; toasts and log entries become observable lists.
import { vi } from 'vitest';

export const toasts: string[] = [];
export const logs: string[] = [];

export const session = {
  token: '',
  logouts: 0,
  online: true as boolean | 'throws',
};

export const toastModule = {
  showToast: (message?: string) => {
    toasts.push(message ?? '');
  },
  showFeedbackDialog: () => Promise.resolve(),
};

export const logModule = {
  AppLogger: {
    init: () => Promise.resolve(),
    d: () => undefined,
    i: () => undefined,
    e: (message: string) => {
      logs.push(message);
    },
    getRecentLogs: () => Promise.resolve(''),
  },
};

export const authorizeModule = {
  AuthorizeManager: {
    getToken: () => session.token,
    checkLogin: () => session.token !== '',
    setToken: (t: string) => {
      session.token = t;
    },
    loginSuccess: (t: string) => {
      session.token = t;
    },
    // Like the real one, the token leaves memory before the first await.
    logout: async () => {
      session.token = '';
      session.logouts += 1;
      await Promise.resolve();
    },
  },
};

export const networkModule = {
  Network: {
    getStatus: vi.fn(async () => {
      if (session.online === 'throws') throw new Error('plugin not available');
      return { connected: session.online, connectionType: session.online ? 'wifi' : 'none' };
    }),
  },
};

export function resetFakes(): void {
  toasts.length = 0;
  logs.length = 0;
  session.token = '';
  session.logouts = 0;
  session.online = true;
  networkModule.Network.getStatus.mockClear();
}
