import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ContentEntry, ContentResolver } from '../runtime/content';
import { FakePlugin, promise, type JsonObject, type PluginCall } from '../runtime/plugin';

// @capawesome/capacitor-file-picker on Android: FilePickerPlugin (the result fields of createPickFilesResult,
// the texts of a cancelled or failed pick) and FilePicker (what each field is read from).
export const PICK_CANCELED = 'pickFiles canceled.';
export const PICK_FAILED = 'pickFiles failed.';

/** What the user does in the system picker the next time it opens. */
export type PickAnswer = { readonly pick: readonly ContentEntry[] } | { readonly cancel: true } | { readonly fail: string };

type Probe = { duration?: number; width?: number; height?: number };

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
    return { ...(s?.width !== undefined && { width: s.width, height: s.height }), ...(Number.isFinite(d) && { duration: d }) };
  } catch {
    return {};
  }
}

export class FilePickerFake extends FakePlugin {
  readonly id = 'FilePicker';
  private readonly answers: PickAnswer[] = [];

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
    pickFiles: promise((c) => this.pick(c)),
    pickImages: promise((c) => this.pick(c, 'image/')),
    pickMedia: promise((c) => this.pick(c)),
    pickVideos: promise((c) => this.pick(c, 'video/')),
    pickDirectory: promise((c) => c.reject('pickDirectory canceled.')),
    copyFile: promise((c) => c.reject('copyFile failed.')),
    convertHeicToJpeg: promise((c) => c.unimplemented('Not implemented on Android.')),
    checkPermissions: promise((c) => c.resolve({ readExternalStorage: 'granted', accessMediaLocation: 'granted' })),
    requestPermissions: promise((c) => c.resolve({ readExternalStorage: 'granted', accessMediaLocation: 'granted' })),
  };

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
  answerOpenPick(): void {
    const open = this.open;
    this.open = null;
    if (open) this.pick(open.call, open.kind, true);
  }

  /** The process died while the gallery was open: the live call went with it. */
  dropOpenPick(): void {
    this.open = null;
  }

  private holding = false;
  private open: { call: PluginCall; kind: string | undefined } | null = null;

  private pick(call: PluginCall, kind?: string, answerNow = false): void {
    if (this.holding && !answerNow) {
      this.holding = false;
      this.open = { call, kind };
      return;
    }
    const answer = this.answers.shift() ?? { cancel: true };
    if ('cancel' in answer) return call.reject(PICK_CANCELED);
    if ('fail' in answer) return call.reject(answer.fail);
    const readData = call.getBoolean('readData', false);
    const files = answer.pick
      .filter((e) => kind === undefined || e.mimeType.startsWith(kind))
      .map((e) => this.fileResult(e, readData));
    call.resolve({ files });
  }

  private fileResult(entry: ContentEntry, readData: boolean): JsonObject {
    const host = this.content.hostFile(entry.uri);
    const result: JsonObject = {};
    if (readData) result.data = host ? readFileSync(host).toString('base64') : '';
    const p = host ? probe(host) : {};
    // getDurationFromUri: whole seconds (milliseconds / 1000 in long arithmetic), videos only.
    if (entry.mimeType.startsWith('video/') && p.duration !== undefined) result.duration = Math.trunc(Math.round(p.duration * 1000) / 1000);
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
