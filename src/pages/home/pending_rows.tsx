// The submissions still on their way, above the job list: what each does or why it stopped, with 重试 and 删除.
import { useEffect, useRef } from 'react';
import { KitButton } from '../../components/kit_elements';
import { KitProgressBar } from '../../components/kit_list_elements';
import { LocalImageView } from '../../components/local_image';
import { showToast } from '../../components/overlays';
import { useSignedInUser } from '../../store/session';
import { PendingSubmissions, submissionText, usePendingSubmissions } from '../../utils/pending_submissions';
import { PublishDrafts, reopensAfterDeath, watchRestoredPicks } from '../../utils/publish_draft';
import type { SubmissionState } from '../../utils/platform/submission';
import './pending_rows.css';

const STOPPED = new Set(['failed', 'cancelled']);

function PendingRow({ state }: { state: SubmissionState }) {
  const stopped = STOPPED.has(state.stage);
  const uploading = state.stage === 'video' || state.stage === 'cover';
  const act = (what: () => Promise<void>) => () =>
    void what().catch((error: unknown) => {
      console.error('pending submission', error instanceof Error ? error.message : String(error));
      showToast('操作失败，请稍后重试');
    });
  return (
    <div className="pending-row" data-testid="pending-row" data-id={state.id} data-stage={state.stage} data-code={state.failure?.code ?? ''}>
      <div className="pending-row__cover">{state.coverPath && <LocalImageView path={state.coverPath} />}</div>
      <div className="pending-row__body">
        <bdi className="pending-row__label">{state.label}</bdi>
        <span className={`pending-row__status${stopped ? ' pending-row__status--stopped' : ''}`} data-testid="pending-status">
          {submissionText(state)}
        </span>
        {!stopped && <KitProgressBar {...(uploading ? { value: state.total > 0 ? state.sent / state.total : 0 } : { type: 'indeterminate' as const })} />}
      </div>
      {stopped && (
        <div className="pending-row__actions">
          <KitButton size="small" fill="outline" className="hit-area" data-testid="pending-retry" onClick={act(() => PendingSubmissions.retry(state.id))}>
            重试
          </KitButton>
          <KitButton size="small" fill="clear" className="hit-area" data-testid="pending-remove" onClick={act(() => PendingSubmissions.remove(state.id))}>
            删除
          </KitButton>
        </div>
      )}
    </div>
  );
}

/** Rows of the signed-in user's submissions; a created job's row goes once the reloaded list holds the job. */
export function PendingRows({ owner, onCreated }: { owner: string | undefined; onCreated: () => Promise<unknown> }) {
  const items = usePendingSubmissions(owner);
  const settling = useRef(new Set<string>());
  const created = useRef(onCreated);
  created.current = onCreated;

  useEffect(() => {
    void PendingSubmissions.start();
  }, []);

  useEffect(() => {
    for (const item of items) {
      if (item.stage !== 'done' || settling.current.has(item.id)) continue;
      settling.current.add(item.id);
      void created
        .current()
        .catch(() => undefined)
        .then(() => PendingSubmissions.remove(item.id))
        .catch(() => undefined);
    }
  }, [items]);

  const shown = items.filter((i) => i.stage !== 'done');
  if (shown.length === 0) return null;
  return (
    <div className="pending-rows" data-testid="pending-rows">
      {shown.map((s) => (
        <PendingRow key={s.id} state={s} />
      ))}
    </div>
  );
}

/**
 * Home's part in submissions and drafts, once the user is known: another user's drafts go, and a form whose gallery
 * or cover screen was open when the process died opens again.
 */
export function HomePending({ onCreated, reopen }: { onCreated: () => Promise<unknown>; reopen: () => void }) {
  const owner = useSignedInUser()?.id;
  const reopenRef = useRef(reopen);
  reopenRef.current = reopen;
  useEffect(() => watchRestoredPicks(), []);
  useEffect(() => {
    if (!owner) return;
    let live = true;
    void (async () => {
      await PublishDrafts.dropAll(owner);
      const draft = await PublishDrafts.load(owner);
      if (live && draft?.picking && reopensAfterDeath()) reopenRef.current();
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [owner]);
  return <PendingRows owner={owner} onCreated={onCreated} />;
}
