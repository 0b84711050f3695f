import type { Browser } from 'playwright-core';
import type { Report } from './lib/results.ts';
import type { Service } from './lib/service.ts';

export async function benchJobList(_browser: Browser, _svc: Service, _report: Report, _rate: number): Promise<void> {
  throw new Error('not yet');
}
