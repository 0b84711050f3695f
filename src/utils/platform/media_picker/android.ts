import { FilePicker } from '@capawesome/capacitor-file-picker';
import { PhotoAccessDeniedError, type PickedAsset, type PickerSettings } from './types';

// The system photo picker; each picked item comes back as a content:// address with its size.
export async function pickOnAndroid(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  try {
    const options = { limit: settings.maxAssets, readData: false };
    const result =
      settings.kind === 'video' ? await FilePicker.pickVideos(options) : await FilePicker.pickImages(options);
    return result.files.map(
      (f): PickedAsset => (f.path ? { file: { path: f.path, name: f.name, size: f.size, type: f.mimeType } } : {}),
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/canceled|cancelled/i.test(message)) return undefined;
    if (/permission|denied/i.test(message)) throw new PhotoAccessDeniedError(message);
    throw error;
  }
}
