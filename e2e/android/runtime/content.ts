import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { DEVICE_DIRS, type DeviceFiles } from './device_files';

// Android's MimeTypeMap / libcore MimeMap for the extensions this app meets; anything else has no type.
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.json': 'application/json',
  '.js': 'application/javascript',
  '.apk': 'application/vnd.android.package-archive',
};

export function mimeTypeOfName(name: string): string | null {
  return MIME_BY_EXTENSION[extname(name).toLowerCase()] ?? null;
}

/** Who handed an address out. */
export type ContentSource = 'media' | 'photopicker' | 'cloud';

/** One row of the media store, as a content resolver query answers it. */
export type ContentEntry = {
  readonly uri: string;
  readonly devicePath: string;
  /** ContentResolver.getType */
  readonly mimeType: string;
  /** OpenableColumns.DISPLAY_NAME */
  readonly displayName: string;
  /** DocumentsContract.Document.COLUMN_LAST_MODIFIED (ms); the media store's own provider has no such column. */
  readonly lastModified: number | null;
};

/**
 * The media store: files the test put into the gallery, reachable by "content://media/external/..." addresses
 * as the system gallery hands them out.
 */
export class ContentResolver {
  private readonly rows = new Map<string, ContentEntry>();
  /** Addresses readable only under a grant to the running process (FLAG_GRANT_READ_URI_PERMISSION). */
  private readonly granted = new Set<string>();
  private nextId = 1000000031;

  constructor(private readonly files: DeviceFiles) {}

  /**
   * Copies a file of this machine into the camera folder and gives it an address from the app that hands it
   * out: the media store (a gallery answering ACTION_PICK), the system photo picker ACTION_PICK is routed to on
   * newer phones, or a cloud gallery's own provider. Only the media store's addresses stay readable (the app
   * holds READ_MEDIA_VIDEO); the others are a grant to this process, gone when it ends.
   */
  addToGallery(hostFile: string, opts: { name?: string; mimeType?: string; from?: ContentSource } = {}): ContentEntry {
    const name = opts.name ?? basename(hostFile);
    const devicePath = `${DEVICE_DIRS.camera}/${name}`;
    const target = this.files.host(devicePath);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(hostFile, target);
    return this.register(devicePath, opts.mimeType, opts.from);
  }

  /** Gives a file already on the device an address. */
  register(devicePath: string, mimeType?: string, from: ContentSource = 'media'): ContentEntry {
    const type = mimeType ?? mimeTypeOfName(devicePath) ?? 'application/octet-stream';
    const kind = type.startsWith('video/') ? 'video' : type.startsWith('image/') ? 'images' : 'file';
    const id = this.nextId++;
    const uri =
      from === 'photopicker'
        ? `content://media/picker/0/com.android.providers.media.photopicker/media/${id}`
        : from === 'cloud'
          ? `content://com.google.android.apps.photos.contentprovider/-1/2/content%3A%2F%2Fmedia%2Fexternal%2F${kind}%2Fmedia%2F${id}/ORIGINAL/NONE/${id}`
          : `content://media/external/${kind}/media/${id}`;
    const entry: ContentEntry = { uri, devicePath, mimeType: type, displayName: basename(devicePath), lastModified: null };
    this.rows.set(uri, entry);
    if (from !== 'media') this.granted.add(uri);
    return entry;
  }

  /** The process ended: every per-process read grant goes with it. */
  revokeGrants(): void {
    for (const uri of this.granted) this.rows.delete(uri);
    this.granted.clear();
  }

  query(uri: string): ContentEntry | undefined {
    return this.rows.get(uri);
  }

  /** The sandbox file behind an address (ContentResolver.openInputStream), or null when there is none. */
  hostFile(uri: string): string | null {
    const row = this.rows.get(uri);
    return row ? this.files.host(row.devicePath) : null;
  }

  /** OpenableColumns.SIZE */
  size(uri: string): number | null {
    const file = this.hostFile(uri);
    if (!file) return null;
    try {
      return statSync(file).size;
    } catch {
      return null;
    }
  }
}
