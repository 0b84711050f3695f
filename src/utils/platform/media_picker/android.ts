import { FilePicker } from '@capawesome/capacitor-file-picker';
import { PhotoAccessDeniedError, UnreadableMediaError, type PickedAsset, type PickerSettings } from './types';

// What FilePicker's metadata reads throw for a video they cannot read (MediaMetadataRetriever.setDataSource, then
// Long.parseLong / Integer.valueOf of an absent field); the plugin fails the whole pick with that text.
const UNREADABLE = /setDataSource failed|Cannot parse null string|NumberFormatException|For input string/i;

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
    if (UNREADABLE.test(message)) throw new UnreadableMediaError(message);
    throw error;
  }
}
