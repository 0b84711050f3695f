// The publish form kept on the device as it is edited, one per signed-in user, so that a reload, a restart or an
// expired login does not throw it away. It goes when its job is created, when the user gives it up, and with a
// sign-out the user chose. It holds no token.
import type { PlatformAccount } from '../types/account';
import { registerBlob, readLocalFile, type LocalFile } from './local_files';
import { draftStore, type DraftStore } from './platform/draft_store';
import type { RestoredPick } from './platform/media_picker/restored';
import { onRestoredPick } from './platform/media_picker/restored';
import { isAndroid } from './platform/runtime';

export type DraftPicking = 'video' | 'coverAlbum' | 'coverFrame';

export type PublishDraft = {
  /** The user's id: another login never sees it. */
  readonly owner: string;
  readonly accounts?: readonly PlatformAccount[];
  readonly video?: LocalFile;
  readonly cover?: LocalFile;
  readonly videoThumbPath?: string;
  readonly title?: string;
  readonly locationKeyword?: string;
  readonly isOriginal: boolean;
  /** The description editor's document. */
  readonly description?: readonly unknown[];
  /** Set while the gallery or the cover screen is open: the process may die meanwhile. */
  readonly picking?: DraftPicking;
  /** The latest submission made from it, and the form as it was then. */
  readonly submissionId?: string;
  readonly submittedForm?: string;
};

const PREFIX = 'publish:';
const PICK_KEY = 'restoredPick';
const FILE_FIELDS = ['video', 'cover', 'videoThumbPath'] as const;

const isPagePath = (path: string) => path.startsWith('mem://');

function asFile(v: unknown): LocalFile | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.path !== 'string' || o.path === '') return undefined;
  return {
    path: o.path,
    name: typeof o.name === 'string' ? o.name : '',
    size: typeof o.size === 'number' ? o.size : 0,
    type: typeof o.type === 'string' ? o.type : '',
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** A stored draft as far as it can be read; null when it is none. */
export function decodeDraft(json: string): PublishDraft | null {
  let o: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    o = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof o.owner !== 'string' || o.owner === '') return null;
  const entries = {
    accounts: Array.isArray(o.accounts) ? (o.accounts as PlatformAccount[]) : undefined,
    video: asFile(o.video),
    cover: asFile(o.cover),
    videoThumbPath: text(o.videoThumbPath),
    title: text(o.title),
    locationKeyword: text(o.locationKeyword),
    description: Array.isArray(o.description) ? (o.description as unknown[]) : undefined,
    picking: o.picking === 'video' || o.picking === 'coverAlbum' || o.picking === 'coverFrame' ? o.picking : undefined,
    submissionId: text(o.submissionId),
    submittedForm: text(o.submittedForm),
  };
  const present = Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined));
  return { owner: o.owner, isOriginal: o.isOriginal === true, ...present };
}

export function createDrafts(store: () => DraftStore = draftStore) {
  // The page's own file each field's bytes were last kept for, so a keystroke does not keep a video again.
  const keptFor = new Map<string, string>();
  const pickListeners = new Set<() => void>();
  let writing: Promise<void> = Promise.resolve();

  const blobKey = (owner: string, field: string) => `${PREFIX}${owner}:${field}`;
  const pathOf = (draft: PublishDraft, field: (typeof FILE_FIELDS)[number]) =>
    field === 'videoThumbPath' ? draft.videoThumbPath : draft[field]?.path;

  async function keepPageFiles(draft: PublishDraft): Promise<void> {
    for (const field of FILE_FIELDS) {
      const path = pathOf(draft, field);
      const key = blobKey(draft.owner, field);
      if (!path || !isPagePath(path) || keptFor.get(key) === path) continue;
      await store().putBlob(key, await readLocalFile(path));
      keptFor.set(key, path);
    }
  }

  /** Gives the page's files of a draft from before a reload new paths from their kept bytes. */
  async function bringBackPageFiles(draft: PublishDraft): Promise<PublishDraft> {
    let out: PublishDraft = draft;
    for (const field of FILE_FIELDS) {
      const path = pathOf(draft, field);
      if (!path || !isPagePath(path)) continue;
      const key = blobKey(draft.owner, field);
      const alive = await readLocalFile(path).then(
        () => true,
        () => false,
      );
      if (alive) continue;
      const blob = await store().getBlob(key);
      const name = path.split('/').pop() ?? field;
      if (!blob) {
        const { [field]: _gone, ...rest } = out;
        out = rest as PublishDraft;
        continue;
      }
      const kept = registerBlob(blob, name, field === 'video' ? 'picked' : 'tmp');
      keptFor.set(key, kept.path);
      out = field === 'videoThumbPath' ? { ...out, videoThumbPath: kept.path } : { ...out, [field]: { ...out[field], ...kept } };
    }
    return out;
  }

  const drafts = {
    /** The user's draft, with files from before a reload brought back. */
    async load(owner: string): Promise<PublishDraft | null> {
      await writing;
      const raw = await store().get(PREFIX + owner);
      const draft = raw === null ? null : decodeDraft(raw);
      if (!draft || draft.owner !== owner) return null;
      return bringBackPageFiles(draft);
    },
    /** Writes in turn, so that the last edit is the one kept. */
    save(draft: PublishDraft): Promise<void> {
      writing = writing
        .then(async () => {
          await store().set(PREFIX + draft.owner, JSON.stringify(draft));
          await keepPageFiles(draft);
        })
        .catch((error: unknown) => console.error('draft not saved', error instanceof Error ? error.message : String(error)));
      return writing;
    },
    async drop(owner: string): Promise<void> {
      writing = writing.then(async () => {
        await store().remove(PREFIX + owner);
        for (const field of FILE_FIELDS) {
          keptFor.delete(blobKey(owner, field));
          await store().removeBlob(blobKey(owner, field));
        }
      });
      return writing.catch(() => undefined);
    },
    /** Every user's draft goes (a sign-out the user chose); with `keep`, all but that user's. */
    async dropAll(keep?: string): Promise<void> {
      await writing.catch(() => undefined);
      for (const key of await store().keys()) {
        if (!key.startsWith(PREFIX)) continue;
        const owner = key.slice(PREFIX.length);
        if (owner !== keep) await drafts.drop(owner);
      }
    },
    /** A pick that came after a restart, kept until the publish screen takes it. */
    async keepRestoredPick(pick: RestoredPick): Promise<void> {
      await store().set(PICK_KEY, JSON.stringify(pick));
      for (const listener of [...pickListeners]) listener();
    },
    /** The restored pick may come after the screen has opened: told when one is kept. */
    onRestoredPick(listener: () => void): () => void {
      pickListeners.add(listener);
      return () => pickListeners.delete(listener);
    },
    async takeRestoredPick(): Promise<RestoredPick | null> {
      const raw = await store().get(PICK_KEY);
      if (raw === null) return null;
      await store().remove(PICK_KEY);
      try {
        const pick = JSON.parse(raw) as RestoredPick;
        return pick && (pick.kind === 'video' || pick.kind === 'image') && Array.isArray(pick.items) ? pick : null;
      } catch {
        return null;
      }
    },
  };
  return drafts;
}

export const PublishDrafts = createDrafts();

/** Only Android kills the app with the gallery open and hands the pick over afterwards. */
export function reopensAfterDeath(): boolean {
  return isAndroid();
}

let watching = false;

/** Keeps a pick that Android delivers after the process died with the gallery open. */
export function watchRestoredPicks(): void {
  if (watching) return;
  watching = true;
  onRestoredPick((pick) => void PublishDrafts.keepRestoredPick(pick));
}
