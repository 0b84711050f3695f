import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { userEvent } from 'vitest/browser';
import { closeTopDialog, showFeedbackDialog, showSheet, topDialog } from '../../components/overlays';
import { mount } from '../../testing/mount';
import { DropdownMenu } from './dropdown_menu';

setupIonicReact({ animated: false });

describe('a drop-down panel and Back', () => {
  it('Back closes what is on top: a dialog over the sheet, then the open panel, then the sheet', async () => {
    await mount(<div />);
    const onClose = vi.fn();
    const sheet = showSheet(
      <DropdownMenu onClose={onClose} items={[{ label: '全部账号', panel: () => <div data-testid="probe-panel">抖音</div> }]} />,
      { className: 'probe-sheet', testId: 'probe-sheet' },
    );
    await vi.waitFor(() => expect(topDialog()?.dataset.testid).toBe('probe-sheet'));
    const panel = () => document.querySelector('[data-testid="probe-panel"]');
    await userEvent.click(document.querySelector<HTMLElement>('.dropdown-menu__tab')!);
    expect(panel()).not.toBeNull();

    const feedback = showFeedbackDialog('上传失败，请检查网络后重试');
    await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-ALERT'));
    expect(closeTopDialog()).toBe(true);
    await feedback;
    expect(panel()).not.toBeNull();

    expect(closeTopDialog()).toBe(true);
    await vi.waitFor(() => expect(panel()).toBeNull());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sheet.isOpen).toBe(true);

    expect(closeTopDialog()).toBe(true);
    await sheet.closed;
    expect(closeTopDialog()).toBe(false);
  });
});
