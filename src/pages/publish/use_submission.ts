// The submission as the publish screen runs it: 提交, its progress, and what Back does while it runs.
import { useEffect, useRef, useState } from 'react';
import { showConfirm, showToast } from '../../components/overlays';
import { AppNavigator } from '../../router/navigator';
import { PendingSubmissions } from '../../utils/pending_submissions';
import { submissions, type SubmissionState } from '../../utils/platform/submission';
import { askLeaveSubmission } from './leave_submission_dialog';
import { MSG_SENDING, submitTask, type SubmitDeps } from './submit_task';

type Running = {
  /** Aborted when the screen stops following it (given up, or left to run in the background). */
  readonly abort: AbortController;
  id: string | null;
  stage: SubmissionState['stage'];
  /** The give-up question open meanwhile, which the job waits for (in the page). */
  asking: Promise<boolean> | null;
};

export type SubmissionDeps = Pick<SubmitDeps, 'validateForm' | 'readValues' | 'readDescription'> & {
  owner: string | undefined;
  /** The submission to resume instead of making a new one (the form is as it was then). */
  resumable(): string | undefined;
  /** Once handed over. */
  handedOver(id: string): void;
  /** The job exists. */
  created(): void;
  /** The failed submission is no longer kept. */
  dropped(): void;
  /** The user gave the submission up, and the form with it. */
  gaveUp(): void;
};

const SENDING = new Set(['creating', 'checking']);

export function useSubmission(deps: SubmissionDeps) {
  const [state, setState] = useState<SubmissionState | null>(null);
  const running = useRef<Running | null>(null);
  // A submission can outlive the screen (the user went back during a long upload); closing then would close
  // whatever screen is on top instead.
  const shown = useRef(true);
  const latest = useRef(deps);
  latest.current = deps;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Gone without Back (a sign-out): the submission stays where it is, only the following ends.
      running.current?.abort.abort();
    };
  }, []);

  const submit = async () => {
    const run: Running = { abort: new AbortController(), id: null, stage: 'queued', asking: null };
    running.current = run;
    const facility = submissions();
    const d = latest.current;
    // Only one the facility still keeps (a row given up with 删除 is gone) and whose job does not exist yet.
    const kept = d.resumable();
    const resume = kept && (await facility.list().catch(() => [])).some((x) => x.id === kept && x.stage !== 'done') ? kept : undefined;
    try {
      const outcome = await submitTask({
        validateForm: d.validateForm,
        readValues: d.readValues,
        readDescription: d.readDescription,
        signal: run.abort.signal,
        ...(resume !== undefined && { resume }),
        // Asked to give up while the files went up: the answer decides whether the job is sent.
        beforeSend: async () => {
          await run.asking?.catch(() => false);
        },
        // The work may outlive the page at once: whose it is must be on the device before it starts.
        beforeHandOver: async (id) => {
          if (d.owner) await PendingSubmissions.own(id, d.owner);
        },
        onHandedOver: (s) => {
          run.id = s.id;
          latest.current.handedOver(s.id);
        },
        onState: (s) => {
          run.stage = s.stage;
          if (running.current === run) setState(['done', 'failed', 'cancelled'].includes(s.stage) ? null : s);
        },
        close: (result) => {
          if (shown.current) AppNavigator.pop(result);
        },
      });
      if (outcome === 'done' && run.id) {
        latest.current.created();
        // The reloaded job list shows it; no row stands for it any more.
        void PendingSubmissions.remove(run.id).catch(() => undefined);
      }
      if (outcome === 'failed' && run.id && !run.abort.signal.aborted) {
        const last = (await facility.list()).find((s) => s.id === run.id);
        // Kept where going on is the only safe way (whether the job exists is unknown) or needs a new sign-in.
        const keep = last?.failure?.code === 'UNKNOWN' || last?.failure?.code === 'LOGIN_EXPIRED';
        if (!keep) {
          await PendingSubmissions.remove(run.id).catch(() => undefined);
          latest.current.dropped();
        }
      }
    } finally {
      if (running.current === run) {
        running.current = null;
        setState(null);
      }
    }
  };

  /** Back while a submission runs: true lets the screen close. */
  const onLeave = (): Promise<boolean> | null => {
    const run = running.current;
    if (!run) return null;
    if (SENDING.has(run.stage)) {
      // The job request cannot be called back; the screen closes by itself once it is answered.
      showToast(MSG_SENDING);
      return Promise.resolve(false);
    }
    const facility = submissions();
    const giveUp = () => {
      // Only if this submission is still the one running.
      if (running.current !== run) return;
      run.abort.abort();
      if (run.id) void PendingSubmissions.remove(run.id).catch(() => undefined);
      latest.current.gaveUp();
    };
    if (facility.durable) {
      const asking = askLeaveSubmission().then((choice) => {
        if (choice === 'giveUp') giveUp();
        // The device goes on; home shows its row.
        if (choice === 'background' && running.current === run) run.abort.abort();
        return choice !== 'stay';
      });
      run.asking = asking;
      return asking;
    }
    const asking = showConfirm({ header: '放弃发布？', message: '视频正在上传，离开将取消本次发布' }).then((leave) => {
      if (leave) giveUp();
      return leave;
    });
    run.asking = asking;
    return asking;
  };

  return { state, submit, onLeave, isRunning: () => running.current !== null };
}
