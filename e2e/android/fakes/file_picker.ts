import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ContentEntry, ContentResolver } from '../runtime/content';
import { FakePlugin, promise, type JsonObject, type PluginCall } from '../runtime/plugin';
import type { OtherActivity } from './install_permission';

// @capawesome/capacitor-file-picker on Android: FilePickerPlugin (the result fields of createPickFilesResult,
// the texts of a cancelled or failed pick) and FilePicker (what each field is read from).
export const PICK_CANCELED = 'pickFiles canceled.';
export const PICK_FAILED = 'pickFiles failed.';

/** What the user does in the system picker the next time it opens. */
export type PickAnswer = { readonly pick: readonly ContentEntry[] } | { readonly cancel: true } | { readonly fail: string };

type Probe = { readable?: boolean; duration?: number; width?: number; height?: number };

// What FilePicker's metadata reads throw on the main thread, which fails the whole pick with the message
// (pickFilesResult's catch): setDataSource on a file it cannot open, Long.parseLong / Integer.valueOf on a
// field the retriever has not got (a cloud-only item, a file without a duration).
export const RETRIEVER_FAILED = 'setDataSource failed: status = 0x80000000';
export const MISSING_FIELD = 'Cannot parse null string: null';

/** MediaMetadataRetriever's duration and size, and BitmapFactory's size for pictures, read here with ffprobe. */
function probe(file: string): Probe {
  try {
    const out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file],
      { encoding: 'utf8' },
    );
    const j = JSON.parse(out) as { streams?: { width?: number; height?: number }[]; format?: { duration?: string } };
    const s = j.streams?.[0];
    const d = j.format?.duration !== undefined ? Number(j.format.duration) : NaN;
    return { readable: true, ...(s?.width !== undefined && { width: s.width, height: s.height }), ...(Number.isFinite(d) && { duration: d }) };
  } catch {
    return { readable: false };
  }
}

export class FilePickerFake extends FakePlugin {
  readonly id = 'FilePicker';
  private readonly answers: PickAnswer[] = [];
  activity: OtherActivity | null = null;

  constructor(private readonly content: ContentResolver) {
    super();
  }

  /** Queues what the user picks; a picker that opens with nothing queued is backed out of. */
  willPick(...entries: ContentEntry[]): void {
    this.answers.push({ pick: entries });
  }
  willCancel(): void {
    this.answers.push({ cancel: true });
  }
  willFail(message: string): void {
    this.answers.push({ fail: message });
  }

  protected readonly methods = {
    pickFiles: promise((c) => this.away(() => this.pick(c))),
    pickImages: promise((c) => this.away(() => this.pick(c, 'image/'))),
    pickMedia: promise((c) => this.away(() => this.pick(c))),
    pickVideos: promise((c) => this.away(() => this.pick(c, 'video/'))),
    pickDirectory: promise((c) => c.reject('pickDirectory canceled.')),
    copyFile: promise((c) => c.reject('copyFile failed.')),
    convertHeicToJpeg: promise((c) => c.unimplemented('Not implemented on Android.')),
    checkPermissions: promise((c) => c.resolve({ readExternalStorage: 'granted', accessMediaLocation: 'granted' })),
    requestPermissions: promise((c) => c.resolve({ readExternalStorage: 'granted', accessMediaLocation: 'granted' })),
  };

  /** The picker is an activity: the app pauses, the result comes (onActivityResult), then onResume. */
  private async away(answer: () => boolean): Promise<void> {
    await this.activity?.leave();
    // A held pick keeps the gallery in front until it is answered (or the process dies under it).
    if (answer()) await this.activity?.back();
  }

  /** The next pick opens the gallery and stays there until answerOpenPick (or the process dies under it). */
  holdNextPick(): void {
    this.holding = true;
  }

  /** The call the open gallery will answer: Bridge's pluginCallForLastActivity, saved with the activity's state. */
  get openPick(): { readonly methodName: string; readonly options: JsonObject } | null {
    const open = this.open;
    return open ? { methodName: open.call.methodName, options: open.call.data } : null;
  }

  /** The user picks (or backs out) in the open gallery, with what willPick queued. */
  async answerOpenPick(): Promise<void> {
    const open = this.open;
    this.open = null;
    if (!open) return;
    this.pick(open.call, open.kind, true);
    await this.activity?.back();
  }

  /**
   * The gallery's result after the process died under it: the activity result reaches the saved call at the next
   * start (Bridge.restoreInstanceState), while the app itself is not yet in front, so nothing pauses or resumes.
   */
  answerRestored(call: PluginCall): void {
    const kinds: Record<string, string | undefined> = { pickVideos: 'video/', pickImages: 'image/' };
    this.pick(call, kinds[call.methodName], true);
  }

  /** The process died while the gallery was open: the live call went with it. */
  dropOpenPick(): void {
    this.open = null;
  }

  private holding = false;
  private open: { call: PluginCall; kind: string | undefined } | null = null;

  /** False while the gallery stays open for a held pick. */
  private pick(call: PluginCall, kind?: string, answerNow = false): boolean {
    if (this.holding && !answerNow) {
      this.holding = false;
      this.open = { call, kind };
      return false;
    }
    const answer = this.answers.shift() ?? { cancel: true };
    if ('cancel' in answer) call.reject(PICK_CANCELED);
    else if ('fail' in answer) call.reject(answer.fail);
    else {
      const readData = call.getBoolean('readData', false);
      try {
        call.resolve({ files: answer.pick.filter((e) => kind === undefined || e.mimeType.startsWith(kind)).map((e) => this.fileResult(e, readData)) });
      } catch (error) {
        call.reject(error instanceof Error ? error.message : String(error));
      }
    }
    return true;
  }

  private fileResult(entry: ContentEntry, readData: boolean): JsonObject {
    const host = this.content.hostFile(entry.uri);
    const result: JsonObject = {};
    if (readData) result.data = host ? readFileSync(host).toString('base64') : '';
    const p: Probe = host ? probe(host) : { readable: false };
    const video = entry.mimeType.startsWith('video/');
    if (video) {
      // getDurationFromUri, then getHeightAndWidthFromUri: nothing absent is tolerated.
      if (!p.readable) throw new Error(RETRIEVER_FAILED);
      if (p.duration === undefined || p.width === undefined) throw new Error(MISSING_FIELD);
      // Whole seconds (milliseconds / 1000 in long arithmetic).
      result.duration = Math.trunc(Math.round(p.duration * 1000) / 1000);
    }
    // Pictures: BitmapFactory's bounds, or none when the stream cannot be opened.
    if (p.width !== undefined) {
      result.height = p.height;
      result.width = p.width;
    }
    result.mimeType = entry.mimeType;
    // The media store has no DocumentsContract last-modified column: getColumnIndex is -1 and getLong fails,
    // which the plugin catches, so the field is left out.
    if (entry.lastModified !== null) result.modifiedAt = entry.lastModified;
    result.name = entry.displayName;
    // getPathFromUri: the content address itself.
    result.path = entry.uri;
    result.size = this.content.size(entry.uri) ?? 0;
    return result;
  }
}
