import { KitSpinner } from './kit_elements';

export type GlobalLoadingProps = { text?: string };

/** The "加载中" badge: a black pill with a small spinner, low on the screen. */
export function GlobalLoading({ text = '加载中' }: GlobalLoadingProps) {
  return (
    <div className="global-loading" data-testid="global-loading-badge">
      <div className="global-loading-badge">
        <KitSpinner name="circular" className="global-loading-spinner" />
        <span className="global-loading-text">{text}</span>
      </div>
    </div>
  );
}

export default GlobalLoading;
