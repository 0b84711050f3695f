import { mkdirSync } from 'node:fs';
import { join, posix } from 'node:path';

export const APP_ID = 'com.molanzhou.lite';

// The app's folders as a phone reports them (Context.getFilesDir, getCacheDir, getExternalFilesDir(null), ...).
export const DEVICE_DIRS = {
  data: `/data/user/0/${APP_ID}/files`,
  cache: `/data/user/0/${APP_ID}/cache`,
  external: `/storage/emulated/0/Android/data/${APP_ID}/files`,
  externalCache: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
  externalStorage: '/storage/emulated/0',
  documents: '/storage/emulated/0/Documents',
  camera: '/storage/emulated/0/DCIM/Camera',
} as const;

/**
 * The phone's file system: device paths ("/data/user/0/...") live under one sandbox folder on this machine,
 * so the app sees the paths it would see on a phone and the test reads real files.
 */
export class DeviceFiles {
  constructor(readonly root: string) {
    // A fresh install: the app's own folders exist, as Android creates them with the app.
    for (const dir of [DEVICE_DIRS.data, DEVICE_DIRS.cache, DEVICE_DIRS.camera]) mkdirSync(this.host(dir), { recursive: true });
  }

  /** The sandbox file for a device path; a path that climbs out of the device is refused. */
  host(devicePath: string): string {
    if (!devicePath.startsWith('/')) throw new Error(`not an absolute device path: ${devicePath}`);
    const normal = posix.normalize(devicePath);
    if (normal.split('/').includes('..')) throw new Error(`outside the device: ${devicePath}`);
    return join(this.root, normal);
  }

  /** A device path from "file:///...", "/..." (what java.io.File takes); null for other schemes. */
  static pathOf(uriOrPath: string): string | null {
    if (uriOrPath.startsWith('/')) return uriOrPath;
    if (uriOrPath.startsWith('file://')) {
      try {
        return decodeURIComponent(new URL(uriOrPath).pathname);
      } catch {
        return null;
      }
    }
    return null;
  }

  static fileUri(devicePath: string): string {
    return `file://${devicePath.split('/').map(encodeURIComponent).join('/')}`;
  }
}
