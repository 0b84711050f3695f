/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

type ImportMetaEnv = {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_CANCEL_ACCOUNT_URL?: string;
};
