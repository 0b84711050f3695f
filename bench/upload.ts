import type { Browser } from 'playwright-core';
import type { Report } from './lib/results.ts';
import type { Service } from './lib/service.ts';

export async function benchUpload(_browser: Browser, _svc: Service, _report: Report): Promise<void> {
  throw new Error('not yet');
}
