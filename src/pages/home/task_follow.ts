import { useEffect, useRef } from 'react';
import type { Task, TaskWrapper } from '../../types/task';
import { NetworkManager } from '../../utils/network_manager';
import { onForegroundChange } from '../../utils/platform/app_lifecycle';

// The desktop clients report delivery and audit to the service only; the service tells nobody. So that a job shown
// as running does not stay so until the user thinks of pulling, the screens that show running jobs ask again now
// and then, and only while such jobs are on screen.
export const FOLLOW_INTERVAL_MS = 10_000;

/** A job no client has taken yet, or one still publishing, can change. */
export function isFinalJob(job: TaskWrapper): boolean {
  return job.distributionStatus !== '0' && job.taskSetStatus !== 'publishing';
}

/** An account's result is final once its delivery failed or the platform's audit has ended. */
export function isFinalChild(task: Task): boolean {
  if (task.deliveryStatus === 'failed') return true;
  return task.deliveryStatus === 'successful' && (task.auditStatus === 'approved' || task.auditStatus === 'rejected');
}

/** What a follow-up ended in: asked and answered (or nothing to ask right now), or failed. */
export type FollowOutcome = 'ok' | 'failed';

export type FollowState = {
  /** Whether the screen is shown (not covered by another screen). */
  readonly shown: boolean;
  /** Whether something on it can still change. */
  readonly open: boolean;
  /** New data on screen: the interval starts afresh. */
  readonly restartKey?: unknown;
};

/**
 * Runs `followUp` every interval while the screen is shown with something open on it; at once when the screen is
 * shown again and when the app comes back to the foreground. A failed follow-up stops the timer until one of those
 * happens, so a service that is down is not asked (and its toast not shown) every few seconds; nothing is asked
 * while the device has no connection.
 */
export function useFollowUp({ shown, open, restartKey }: FollowState, followUp: () => Promise<FollowOutcome>): void {
  const latest = useRef(followUp);
  latest.current = followUp;
  const wasShown = useRef(shown);

  useEffect(() => {
    const returning = shown && !wasShown.current;
    wasShown.current = shown;
    const active = shown && open;
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    let inForeground = true;
    const schedule = () => {
      clearTimeout(timer);
      if (live && inForeground) timer = setTimeout(() => void tick(), FOLLOW_INTERVAL_MS);
    };
    const tick = async () => {
      if (!live) return;
      if (!(await NetworkManager.checkNetworkStatus())) return schedule();
      if (!live) return;
      if ((await latest.current()) === 'ok') schedule();
    };
    if (returning) void tick();
    else schedule();
    const stop = onForegroundChange((now) => {
      inForeground = now;
      clearTimeout(timer);
      if (now) void tick();
    });
    return () => {
      live = false;
      clearTimeout(timer);
      stop();
    };
  }, [shown, open, restartKey]);
}
