import './update_dialogs.css';

// The contents of the update dialogs; they open through the overlay kit, in a tree of their own, so they outlast
// the start screen that is replaced while a not-forced dialog closes.

export type UpdateDialogProps = {
  version: string;
  notice: string;
  force: boolean;
  onUpdate: () => void;
  onCancel?: () => void;
};

export function UpdateDialog({ version, notice, force, onUpdate, onCancel }: UpdateDialogProps) {
  return (
    <div className="update-dialog" data-testid="update-dialog">
      <div className="update-dialog-title">{'发现新版本v' + version}</div>
      {notice !== '' && <div className="update-dialog-body">{notice}</div>}
      {force ? (
        <div className="update-dialog-actions">
          <button type="button" className="update-dialog-button primary hit-area" onClick={onUpdate}>
            立即更新
          </button>
        </div>
      ) : (
        <div className="update-dialog-actions">
          <button type="button" className="update-dialog-button light hit-area" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="update-dialog-button primary hit-area" onClick={onUpdate}>
            立即更新
          </button>
        </div>
      )}
    </div>
  );
}

const RING = 2 * Math.PI * 15;

export function ProgressDialog({ progress }: { progress: number }) {
  const known = progress > 0;
  return (
    <div className="update-progress" data-testid="update-progress">
      <div className="update-progress-row">
        <svg
          className={known ? 'update-progress-ring' : 'update-progress-ring spinning'}
          viewBox="0 0 35 35"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={known ? progress : undefined}
        >
          <circle cx="17.5" cy="17.5" r="15" className="track" />
          <circle
            cx="17.5"
            cy="17.5"
            r="15"
            className="bar"
            strokeDasharray={`${known ? (RING * progress) / 100 : RING / 4} ${RING}`}
          />
        </svg>
        <span className="update-progress-text">版本更新中...</span>
      </div>
      <div className="update-progress-value" data-testid="update-progress-value">
        {known ? `${progress}/100` : ''}
      </div>
    </div>
  );
}
