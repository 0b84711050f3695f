import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeAccount } from '../../testing/records';
import type { Task, TaskDeliveryStatus, TaskAuditStatus, TaskWrapper } from '../../types/task';
import { mount } from '../../testing/mount';
import { NetworkManager } from '../../utils/network_manager';
import { FOLLOW_INTERVAL_MS, isFinalChild, isFinalJob, useFollowUp, type FollowOutcome, type FollowState } from './task_follow';

const child = (deliveryStatus?: TaskDeliveryStatus, auditStatus?: TaskAuditStatus): Task => ({
  platformAccount: makeAccount({ id: 'a' }),
  ...(deliveryStatus && { deliveryStatus }),
  ...(auditStatus && { auditStatus }),
});

describe('what can no longer change', () => {
  it.each([
    [undefined, undefined, false],
    ['pending', undefined, false],
    ['delivering', undefined, false],
    ['failed', undefined, true],
    // A failed delivery never reaches the audit, whatever the audit field says.
    ['failed', 'auditing', true],
    ['successful', undefined, false],
    ['successful', 'auditing', false],
    ['successful', 'approved', true],
    ['successful', 'rejected', true],
  ] as const)('an account delivered %s, audit %s: final %s', (delivery, audit, final) => {
    expect(isFinalChild(child(delivery, audit))).toBe(final);
  });

  const job = (distributionStatus: string, taskSetStatus: TaskWrapper['taskSetStatus']): TaskWrapper => ({
    distributionStatus,
    id: 'j',
    platforms: [],
    taskSetStatus,
  });
  it.each([
    ['0', 'publishing', false],
    ['0', 'allsuccessful', false],
    ['1', 'publishing', false],
    ['1', 'allsuccessful', true],
    ['1', 'partialsuccessful', true],
    ['1', 'allfailed', true],
  ] as const)('a job distributed %s, %s: final %s', (distributed, status, final) => {
    expect(isFinalJob(job(distributed, status))).toBe(final);
  });
});

function Follower({ state, followUp }: { state: FollowState; followUp: () => Promise<FollowOutcome> }) {
  useFollowUp(state, followUp);
  return null;
}

describe('useFollowUp', () => {
  // The connection plugin loads on its first use, in real time; fake timers would stall the first tick on it.
  beforeAll(() => NetworkManager.checkNetworkStatus());
  afterEach(() => vi.useRealTimers());

  // Each interval's tick awaits the connection check and the follow-up: let those settle inside act.
  const pass = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

  it('asks every interval while something is open, and stops once a follow-up failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes: FollowOutcome[] = ['ok', 'ok', 'failed', 'ok'];
    const followUp = vi.fn(async () => outcomes.shift() ?? 'ok');
    await mount(<Follower state={{ shown: true, open: true }} followUp={followUp} />, { bare: true });

    expect(followUp).not.toHaveBeenCalled();
    await pass(FOLLOW_INTERVAL_MS);
    expect(followUp).toHaveBeenCalledTimes(1);
    await pass(FOLLOW_INTERVAL_MS);
    expect(followUp).toHaveBeenCalledTimes(2);
    await pass(FOLLOW_INTERVAL_MS);
    expect(followUp).toHaveBeenCalledTimes(3);
    // The third failed: a service that is down is not asked again on its own.
    await pass(FOLLOW_INTERVAL_MS * 5);
    expect(followUp).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a failure, asks again at once when the screen is shown again, and then keeps following', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes: FollowOutcome[] = ['failed'];
    const followUp = vi.fn(async () => outcomes.shift() ?? 'ok');
    const m = await mount(<Follower state={{ shown: true, open: true }} followUp={followUp} />, { bare: true });
    await pass(FOLLOW_INTERVAL_MS * 3);
    expect(followUp).toHaveBeenCalledTimes(1);

    await m.render(<Follower state={{ shown: false, open: true }} followUp={followUp} />);
    await pass(FOLLOW_INTERVAL_MS * 2);
    expect(followUp).toHaveBeenCalledTimes(1);
    await m.render(<Follower state={{ shown: true, open: true }} followUp={followUp} />);
    await pass(0);
    expect(followUp).toHaveBeenCalledTimes(2);
    await pass(FOLLOW_INTERVAL_MS);
    expect(followUp).toHaveBeenCalledTimes(3);
  });

  it('asks nothing while nothing on screen can change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const followUp = vi.fn(async (): Promise<FollowOutcome> => 'ok');
    await mount(<Follower state={{ shown: true, open: false }} followUp={followUp} />, { bare: true });
    await pass(FOLLOW_INTERVAL_MS * 3);
    expect(followUp).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
