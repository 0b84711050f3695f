// What Back and the back arrow do on the publish screen: a running submission asks first, then a filled form.
import { showConfirm } from '../../components/overlays';
import { useLeaveGuard } from '../../router/navigator';
import type { PublishForm } from './publish_rows';

/** Whether anything was chosen or typed on the screen, so that leaving would throw input away. */
export function hasInput(values: Partial<PublishForm>, descriptionText: string): boolean {
  return (
    (values.accounts?.length ?? 0) > 0 ||
    values.video !== undefined ||
    values.cover !== undefined ||
    (values.title ?? '') !== '' ||
    (values.locationKeyword ?? '') !== '' ||
    values.isOriginal === true ||
    // The editor's document always ends with its line break.
    descriptionText.replace(/\n$/, '') !== ''
  );
}

export function usePublishLeaveGuard(deps: {
  /** The running submission's question, or null when none runs. */
  onLeaveSubmission(): Promise<boolean> | null;
  filled(): boolean;
  /** The user gave the form up: its draft goes. */
  giveUp(): void;
}): void {
  useLeaveGuard(() => {
    const asked = deps.onLeaveSubmission();
    if (asked) return asked;
    if (!deps.filled()) {
      deps.giveUp();
      return true;
    }
    return showConfirm({ header: '放弃编辑？', message: '已选择和填写的内容将不会保存' }).then((leave) => {
      if (leave) deps.giveUp();
      return leave;
    });
  });
}
