import { App } from '@capacitor/app';
import { isAndroid } from '../runtime';
import type { PickedAsset } from './types';

// When the process died while the gallery was open, Capacitor hands the pick to App's "appRestoredResult" once a
// listener is there (AppPlugin keeps it until then), as {pluginId, methodName, data, success}.

export type RestoredPick = { readonly kind: 'video' | 'image'; readonly items: PickedAsset[] };

/** The pick of the picker's own call, or null for anything else the event may carry. */
export function restoredPickOf(event: { pluginId?: unknown; methodName?: unknown; data?: unknown; success?: unknown }): RestoredPick | null {
  if (event.pluginId !== 'FilePicker' || event.success !== true) return null;
  const kind = event.methodName === 'pickVideos' ? 'video' : event.methodName === 'pickImages' ? 'image' : null;
  if (!kind) return null;
  const files = (event.data as { files?: unknown } | undefined)?.files;
  if (!Array.isArray(files)) return null;
  const items = files.map((f: unknown): PickedAsset => {
    const o = (f ?? {}) as Record<string, unknown>;
    if (typeof o.path !== 'string' || o.path === '') return {};
    return {
      file: {
        path: o.path,
        name: typeof o.name === 'string' ? o.name : '',
        size: typeof o.size === 'number' ? o.size : 0,
        type: typeof o.mimeType === 'string' ? o.mimeType : '',
      },
    };
  });
  return { kind, items };
}

/** Calls back with a pick delivered after a restart; nothing in the browser. */
export function onRestoredPick(listener: (pick: RestoredPick) => void): void {
  if (!isAndroid()) return;
  void App.addListener('appRestoredResult', (event) => {
    const pick = restoredPickOf(event);
    if (pick) listener(pick);
  });
}
