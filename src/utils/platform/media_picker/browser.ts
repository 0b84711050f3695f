import { registerBlob } from '../files';
import type { PickedAsset, PickerSettings } from './types';

// A hidden file input stands in for the gallery; the picked file is kept in memory under a "mem://" path.
export function pickInBrowser(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = settings.kind === 'video' ? 'video/*' : 'image/*';
    input.multiple = settings.maxAssets !== 1;
    input.style.display = 'none';
    input.dataset.testid = 'media-picker-input';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (files: File[] | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files.map((f) => ({ file: registerBlob(f, f.name) })) : undefined);
    };
    // Browsers without the input's cancel event only show the chooser closing by giving the window its focus back;
    // a pick's change event can trail that focus a little, so the focus only counts after a grace period.
    const onFocus = () => {
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(undefined);
      }, 1000);
    };

    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, settings.maxAssets)));
    input.addEventListener('cancel', () => finish(undefined));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
