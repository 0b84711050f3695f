import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { userEvent } from 'vitest/browser';
import { mount, unmountAll } from '../testing/mount';
import { readLocalFile, registerBlob } from '../utils/local_files';
import {
  MSG_UNREADABLE_PICTURE,
  PhotoAccessDeniedError,
  imagePickerSettings,
  pickAssets,
  setPickerBackend,
  videoPickerSettings,
  type PickerBackend,
} from './media_picker';

setupIonicReact({ animated: false });

const waitFor = async <T,>(find: () => T | null | undefined, ms = 3000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = find();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const pickerInput = () => document.querySelector<HTMLInputElement>('input[data-testid="media-picker-input"]');

describe('the browser picker', () => {
  it('asks for videos only and keeps the picked file under a path', async () => {
    const picking = pickAssets(videoPickerSettings);
    const input = await waitFor(pickerInput);
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(false);
    const bytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
    await userEvent.upload(input, new File([bytes], 'clip.mp4', { type: 'video/mp4' }));
    const picked = await picking;
    expect(picked).toHaveLength(1);
    const file = picked![0]!.file!;
    expect(file.name).toBe('clip.mp4');
    expect(new Uint8Array(await (await readLocalFile(file.path)).arrayBuffer())).toEqual(bytes);
    expect(pickerInput()).toBeNull();
  });

  it('a cancelled pick yields nothing', async () => {
    const picking = pickAssets(imagePickerSettings);
    const input = await waitFor(pickerInput);
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeUndefined();
    expect(pickerInput()).toBeNull();
  });
});

describe('picker failures', () => {
  const original: { backend?: PickerBackend } = {};
  beforeEach(async () => {
    await mount(<IonApp />, { bare: true });
  });
  afterEach(async () => {
    await unmountAll();
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
    if (original.backend) setPickerBackend(original.backend);
  });

  it('a denied photo permission explains itself and offers the settings', async () => {
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    setPickerBackend(async () => {
      throw new PhotoAccessDeniedError();
    });
    expect(await pickAssets(videoPickerSettings)).toBeUndefined();
    const alert = await waitFor(() => document.querySelector('ion-alert'));
    await waitFor(() => alert.textContent?.includes('权限被拒绝'));
    expect(alert.textContent).toContain('请在设置中开启照片权限以继续');
    const buttons = [...alert.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '去设置']);
    expect(errors.map((e) => e[0])).toEqual(['发生错误: ']);
    // In the browser there is no settings page to open; the dialog just closes.
    await userEvent.click([...alert.querySelectorAll('button')].find((b) => b.textContent === '去设置')!);
    await waitFor(() => !document.querySelector('ion-alert'));
    spy.mockRestore();
  });

  it('any other failure is only written to the console', async () => {
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    setPickerBackend(async () => {
      throw new Error('picker crashed');
    });
    expect(await pickAssets(imagePickerSettings)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(errors.map((e) => e[0])).toEqual(['发生错误: ', '发生其他错误: ']);
    spy.mockRestore();
  });

  it('a picture that does not decode is refused with a message; one that does is taken', async () => {
    const canvas = new OffscreenCanvas(4, 3);
    canvas.getContext('2d')!.fillRect(0, 0, 4, 3);
    const picture = registerBlob(await canvas.convertToBlob({ type: 'image/png' }), 'real.png');
    const junk = registerBlob(new Blob(['this is not a picture!!\n'], { type: 'image/jpeg' }), 'junk.jpg');
    setPickerBackend(async () => [{ file: junk }]);
    expect(await pickAssets(imagePickerSettings)).toBeUndefined();
    const dialog = await waitFor(() => document.querySelector('ion-alert.feedback-dialog'));
    await waitFor(() => dialog.textContent?.includes(MSG_UNREADABLE_PICTURE));
    dialog.remove();

    setPickerBackend(async () => [{ file: picture }]);
    expect(await pickAssets(imagePickerSettings)).toEqual([{ file: picture }]);
    // A video is not the picker's to judge: the publish screen decodes it itself.
    setPickerBackend(async () => [{ file: junk }]);
    expect(await pickAssets(videoPickerSettings)).toEqual([{ file: junk }]);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
