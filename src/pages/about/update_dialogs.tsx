import { IonModal } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './update_dialogs.css';

// The update dialogs live in a root of their own, so they outlast the screen that opened them
// (the start screen is replaced while a not-forced dialog closes). They are the kit's modals,
// so the system Back action reaches them first; a dialog that must stay refuses to close.

export type DialogHandle = {
  render(node: ReactNode): void;
  close(): void;
  readonly isOpen: boolean;
};

type HostProps = {
  open: boolean;
  children: ReactNode;
  className: string;
  /** Whether the user (Back) may close it; programmatic closing always works. */
  userMayClose: boolean;
  onClosedByUser: () => void;
  onGone: () => void;
};

function DialogHost({ open, children, className, userMayClose, onClosedByUser, onGone }: HostProps) {
  const closing = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  closing.current = !open;
  const mayDismiss = () => {
    const allowed = closing.current || userMayClose;
    // Back marks the top overlay as closing before asking it; a dialog that stays must
    // stay the top overlay, or the next Back would go past it.
    if (!allowed && modal.current) delete modal.current.dataset.closing;
    return Promise.resolve(allowed);
  };
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className={className}
      backdropDismiss={false}
      showBackdrop
      canDismiss={mayDismiss}
      onDidDismiss={() => {
        if (!closing.current) onClosedByUser();
        onGone();
      }}
    >
      {children}
    </IonModal>
  );
}

type MountOptions = { className: string; userMayClose?: boolean; onClosedByUser?: () => void };

// Roots of the dialogs on screen, so a teardown can take them all down cleanly.
const liveRoots = new Set<Root>();

/** Unmounts every update dialog at once (a torn-down page, or between tests). */
export function unmountAllDialogs(): void {
  for (const r of liveRoots) r.unmount();
  liveRoots.clear();
  document.querySelectorAll('[data-dialog-host]').forEach((h) => h.remove());
}

export function mountDialog(node: ReactNode, options: MountOptions): DialogHandle {
  const host = document.createElement('div');
  host.dataset.dialogHost = '';
  document.body.appendChild(host);
  let root: Root | null = createRoot(host);
  liveRoots.add(root);
  let open = true;
  let content = node;
  const gone = () => {
    const r = root;
    root = null;
    // Unmounting inside the modal's own event would cut its clean-up short.
    setTimeout(() => {
      if (r && liveRoots.delete(r)) r.unmount();
      host.remove();
    }, 0);
  };
  const draw = () =>
    root?.render(
      <DialogHost
        open={open}
        className={options.className}
        userMayClose={options.userMayClose ?? false}
        onClosedByUser={() => {
          open = false;
          options.onClosedByUser?.();
        }}
        onGone={gone}
      >
        {content}
      </DialogHost>,
    );
  draw();
  return {
    render(next) {
      content = next;
      draw();
    },
    close() {
      if (!open) return;
      open = false;
      draw();
    },
    get isOpen() {
      return open && root !== null;
    },
  };
}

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
          <button type="button" className="update-dialog-button primary rect" onClick={onUpdate}>
            立即更新
          </button>
        </div>
      ) : (
        <div className="update-dialog-actions">
          <button type="button" className="update-dialog-button light" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="update-dialog-button primary" onClick={onUpdate}>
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
