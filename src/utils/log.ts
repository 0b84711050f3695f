// Placeholder until the daily file log lands; the exported shape is final.
export type AppLoggerApi = {
  init(): Promise<void>;
  d(message: string): void;
  i(message: string): void;
  e(message: string, error?: unknown): void;
  getRecentLogs(): Promise<string>;
};

export const AppLogger: AppLoggerApi = {
  init: () => Promise.resolve(),
  d: () => undefined,
  i: () => undefined,
  e: () => undefined,
  getRecentLogs: () => Promise.resolve('No logs found'),
};
