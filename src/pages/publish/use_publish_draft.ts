// The form kept on the device as it is edited, and brought back when the screen opens again.
import { useEffect, useRef, useState } from 'react';
import { userInfo } from '../../api/api_service';
import { useSignedInUser } from '../../store/session';
import type { UseFormGetValues, UseFormSetValue, UseFormWatch } from 'react-hook-form';
import type { LocalFile } from '../../utils/local_files';
import type { RestoredPick } from '../../utils/platform/media_picker/restored';
import { PublishDrafts, type DraftPicking, type PublishDraft } from '../../utils/publish_draft';
import type { EditorDocument } from './description';
import type { PublishForm } from './publish_rows';
import type { HashtagEditorController } from './text_editor';

export type DraftDeps = {
  /** The signed-in user's id; without one nothing is kept. */
  owner: string | undefined;
  getValues: UseFormGetValues<PublishForm>;
  setValue: UseFormSetValue<PublishForm>;
  watch: UseFormWatch<PublishForm>;
  editor(): HashtagEditorController | null;
  videoThumbPath: string;
  setVideoThumbPath(path: string): void;
  /** A video picked in the gallery before the process died. */
  takeVideo(file: LocalFile): Promise<void>;
};

/** The form's values as the submission sees them: a submission made from it is resumed only while they hold. */
export function formFingerprint(values: Partial<PublishForm>, description: EditorDocument): string {
  const { accounts, video, cover, title, isOriginal, locationKeyword } = values;
  return JSON.stringify([accounts?.map((a) => a.id), video?.path, cover?.path, title, isOriginal, locationKeyword, description]);
}

/**
 * Whose form this is. Opened straight from the address (a reload of this screen) home has not loaded the user, so it
 * is asked for here.
 */
export function useDraftOwner(): string | undefined {
  const known = useSignedInUser()?.id;
  const [asked, setAsked] = useState<string | undefined>(undefined);
  const needed = known === undefined;
  useEffect(() => {
    if (!needed) return;
    let live = true;
    userInfo().then(
      (user) => live && setAsked(user.id),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [needed]);
  return known ?? asked;
}

export function usePublishDraft(deps: DraftDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  // Nothing is written before the stored draft has been read back, or the empty form would replace it.
  const [ready, setReady] = useState(false);
  const extra = useRef<Pick<PublishDraft, 'picking' | 'submissionId' | 'submittedForm'>>({});
  const given = useRef(false);

  const snapshot = (): PublishDraft | null => {
    const { owner, getValues, editor, videoThumbPath } = latest.current;
    if (!owner) return null;
    const v = getValues();
    const c = editor();
    const description = c && !c.isReleased ? c.document() : undefined;
    return {
      owner,
      isOriginal: v.isOriginal === true,
      ...(v.accounts && { accounts: v.accounts }),
      ...(v.video && { video: v.video }),
      ...(v.cover && { cover: v.cover }),
      ...(videoThumbPath && { videoThumbPath }),
      ...(v.title !== undefined && { title: v.title }),
      ...(v.locationKeyword !== undefined && { locationKeyword: v.locationKeyword }),
      ...(description && { description }),
      ...extra.current,
    };
  };

  const save = () => {
    if (!ready || given.current) return;
    const draft = snapshot();
    if (draft) void PublishDrafts.save(draft);
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  // Read back once, as soon as the user is known.
  const readFor = useRef<string | undefined>(undefined);
  const { owner } = deps;
  useEffect(() => {
    if (!owner || readFor.current !== undefined) return;
    readFor.current = owner;
    let live = true;
    let stopWaiting = () => undefined as unknown;
    void (async () => {
      const draft = await PublishDrafts.load(owner).catch(() => null);
      const pick = draft?.picking ? await PublishDrafts.takeRestoredPick().catch(() => null) : null;
      if (!live) return;
      if (draft) apply(draft, pick);
      setReady(true);
      // The pick can still be on its way from the device when the screen opens.
      if (draft?.picking && !pick) {
        stopWaiting = PublishDrafts.onRestoredPick(() => {
          stopWaiting();
          void PublishDrafts.takeRestoredPick().then((late) => live && late && applyPick(draft, late));
        });
      }
    })();
    return () => {
      live = false;
      stopWaiting();
    };
    // Once per user: the helpers it calls read the latest props through a ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);

  const apply = (draft: PublishDraft, pick: RestoredPick | null) => {
    const { setValue, setVideoThumbPath, editor } = latest.current;
    const opts = { shouldDirty: true, shouldValidate: true };
    if (draft.accounts) setValue('accounts', [...draft.accounts], opts);
    if (draft.video) setValue('video', draft.video, opts);
    if (draft.cover) setValue('cover', draft.cover, opts);
    if (draft.title !== undefined) setValue('title', draft.title, opts);
    if (draft.locationKeyword !== undefined) setValue('locationKeyword', draft.locationKeyword, opts);
    setValue('isOriginal', draft.isOriginal, opts);
    if (draft.videoThumbPath) setVideoThumbPath(draft.videoThumbPath);
    const c = editor();
    if (draft.description && c && !c.isReleased) c.quill.setContents(draft.description as never, 'api');
    extra.current = {
      ...(draft.submissionId && { submissionId: draft.submissionId }),
      ...(draft.submittedForm && { submittedForm: draft.submittedForm }),
    };
    if (pick) applyPick(draft, pick);
  };

  // The gallery answered after the process had died: the pick is applied as if it had come back at once.
  const applyPick = (draft: PublishDraft, pick: RestoredPick) => {
    const file = pick.items[0]?.file;
    if (file && pick.kind === 'video' && draft.picking === 'video') void latest.current.takeVideo(file);
    if (file && pick.kind === 'image' && draft.picking === 'coverAlbum') latest.current.setValue('cover', file, { shouldDirty: true });
  };

  // Saved after every change of the form, the editor and the still picture.
  useEffect(() => {
    if (!ready) return;
    saveRef.current();
    const c = latest.current.editor();
    const onText = () => saveRef.current();
    c?.quill.on('text-change', onText);
    const fields = latest.current.watch(() => saveRef.current());
    return () => {
      c?.quill.off('text-change', onText);
      fields.unsubscribe();
    };
  }, [ready, deps.videoThumbPath]);

  return {
    ready,
    save,
    picking(what: DraftPicking | undefined) {
      const { picking: _was, ...rest } = extra.current;
      extra.current = what ? { ...rest, picking: what } : rest;
      save();
    },
    linkSubmission(id: string | undefined, fingerprint?: string) {
      const { submissionId: _id, submittedForm: _form, ...rest } = extra.current;
      extra.current = id ? { ...rest, submissionId: id, ...(fingerprint && { submittedForm: fingerprint }) } : rest;
      save();
    },
    /** The submission of this form that a new 提交 resumes, while the form is as it was then. */
    resumable(fingerprint: string): string | undefined {
      const { submissionId, submittedForm } = extra.current;
      return submissionId && submittedForm === fingerprint ? submissionId : undefined;
    },
    linked(): string | undefined {
      return extra.current.submissionId;
    },
    /** The job was created or the user gave the form up. */
    give(): void {
      given.current = true;
      const { owner } = latest.current;
      if (owner) void PublishDrafts.drop(owner);
    },
  };
}
