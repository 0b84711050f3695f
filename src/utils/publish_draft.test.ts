import { describe, expect, it, vi } from 'vitest';
import { readLocalFile, registerBlob } from './local_files';
import { memoryDraftStore } from './platform/draft_store';
import { restoredPickOf } from './platform/media_picker/restored';
import { createDrafts, decodeDraft } from './publish_draft';

vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }) } }));

function drafts() {
  const store = memoryDraftStore();
  return { store, drafts: createDrafts(() => store) };
}

describe('publish drafts', () => {
  it('are kept per user: another login reads none, and dropping all but one keeps that one', async () => {
    const { drafts: d } = drafts();
    await d.save({ owner: 'u1', isOriginal: true, title: '一' });
    await d.save({ owner: 'u2', isOriginal: false, title: '二' });
    expect(await d.load('u1')).toMatchObject({ owner: 'u1', title: '一', isOriginal: true });
    expect(await d.load('u3')).toBeNull();
    await d.dropAll('u2');
    expect(await d.load('u1')).toBeNull();
    expect(await d.load('u2')).toMatchObject({ title: '二' });
    await d.dropAll();
    expect(await d.load('u2')).toBeNull();
  });

  it('the last edit wins when edits come faster than the device writes', async () => {
    const { drafts: d } = drafts();
    for (const title of ['a', 'ab', 'abc']) void d.save({ owner: 'u1', isOriginal: false, title });
    expect((await d.load('u1'))?.title).toBe('abc');
  });

  it("keep a picked file's bytes, so that after a reload the form has the file again under a new address", async () => {
    const { store, drafts: d } = drafts();
    const video = registerBlob(new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' }), 'clip.mp4');
    await d.save({ owner: 'u1', isOriginal: false, video });
    expect(store.blobs.size).toBe(1);
    // As the next page finds it: the address of the page before no longer answers.
    const gone = { ...video, path: 'mem://picked/999/clip.mp4' };
    await store.set('publish:u1', JSON.stringify({ owner: 'u1', isOriginal: false, video: gone }));
    const back = await d.load('u1');
    expect(back?.video?.path).not.toBe(gone.path);
    expect(new Uint8Array(await (await readLocalFile(back!.video!.path)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // A file whose bytes were not kept is left out rather than offered broken.
    await store.set('publish:u1', JSON.stringify({ owner: 'u1', isOriginal: false, cover: { ...gone, path: 'mem://tmp/9/c.jpg' } }));
    expect((await d.load('u1'))?.cover).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['no owner', '{"title":"x"}'],
    ['a list', '[]'],
  ])('a stored value that is %s is no draft', (_name, raw) => {
    expect(decodeDraft(raw)).toBeNull();
  });

  it('a pick delivered after a restart is kept until it is taken, once', async () => {
    const { drafts: d } = drafts();
    await d.keepRestoredPick({ kind: 'video', items: [{ file: { path: 'content://m/1', name: 'v.mp4', size: 9, type: 'video/mp4' } }] });
    expect((await d.takeRestoredPick())?.items[0]?.file?.path).toBe('content://m/1');
    expect(await d.takeRestoredPick()).toBeNull();
  });
});

describe("Android's restored result", () => {
  const files = [{ path: 'content://media/7', name: 'v.mp4', mimeType: 'video/mp4', size: 12 }];
  it.each([
    ['a video pick', { pluginId: 'FilePicker', methodName: 'pickVideos', success: true, data: { files } }, 'video'],
    ['a picture pick', { pluginId: 'FilePicker', methodName: 'pickImages', success: true, data: { files } }, 'image'],
    ['a failed pick', { pluginId: 'FilePicker', methodName: 'pickVideos', success: false, data: { files } }, null],
    ["another plugin's result", { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { files } }, null],
    ['a result without files', { pluginId: 'FilePicker', methodName: 'pickVideos', success: true, data: {} }, null],
  ])('%s', (_name, event, kind) => {
    const pick = restoredPickOf(event);
    expect(pick?.kind ?? null).toBe(kind);
    if (pick) expect(pick.items).toEqual([{ file: { path: 'content://media/7', name: 'v.mp4', size: 12, type: 'video/mp4' } }]);
  });
});
