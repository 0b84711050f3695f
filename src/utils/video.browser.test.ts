import { pickTestVideo } from '../testing/media';
import { readLocalFile, registerBlob } from './local_files';
import { generateThumbnail, thumbnailName, VideoFrameSource } from './video';

describe('thumbnail names', () => {
  it.each([
    ['mem://picked/1/clip.final.mp4', 'thumbnail_clip.jpg'],
    ['/storage/emulated/0/DCIM/noext', 'thumbnail_noext.jpg'],
    ['file:///storage/emulated/0/DCIM/my%20trip.mp4', 'thumbnail_my trip.jpg'],
    ['/a/one/clip.mp4', 'thumbnail_clip.jpg'],
    ['/b/two/clip.mov', 'thumbnail_clip.jpg'],
  ])('%s gives %s', (path, name) => {
    expect(thumbnailName(path)).toBe(name);
  });
});

describe('generateThumbnail', () => {
  it("writes the first frame as a small JPEG at the video's size into the temporary directory", async () => {
    const video = pickTestVideo('clip3s', 'clip.final.mp4');
    const file = await generateThumbnail(video.path);
    expect(file.name).toBe('thumbnail_clip.jpg');
    expect(file.path).toMatch(/^mem:\/\/tmp\/.*\/thumbnail_clip\.jpg$/);
    const blob = await readLocalFile(file.path);
    expect(blob.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(blob);
    expect([bitmap.width, bitmap.height]).toEqual([320, 240]);
    // quality 10: far smaller than the same frame at full quality
    const source = await VideoFrameSource.open(video.path);
    const full = await source.frame(0, 1.0);
    source.release();
    expect(blob.size * 3).toBeLessThan(full.size);
  });

  it('keeps a portrait video upright at its own resolution', async () => {
    const file = await generateThumbnail(pickTestVideo('portrait').path);
    const bitmap = await createImageBitmap(await readLocalFile(file.path));
    expect([bitmap.width, bitmap.height]).toEqual([120, 200]);
  });

  it('fails for an empty path and for a file that is no video', async () => {
    await expect(generateThumbnail('')).rejects.toThrow();
    const junk = registerBlob(new Blob(['not a video'], { type: 'video/mp4' }), 'junk.mp4');
    await expect(generateThumbnail(junk.path)).rejects.toThrow();
  });
});

describe('VideoFrameSource', () => {
  it.each([
    ['clip10s', 10_000],
    ['clip2min', 120_000],
  ] as const)('knows the duration of %s', async (which, ms) => {
    const source = await VideoFrameSource.open(pickTestVideo(which).path);
    expect(Math.abs(source.durationMs - ms)).toBeLessThan(300);
    source.release();
  });

  it('gives frames limited to a longest side', async () => {
    const source = await VideoFrameSource.open(pickTestVideo('clip3s').path);
    const bitmap = await createImageBitmap(await source.frame(2000, 0.8, 160));
    expect([bitmap.width, bitmap.height]).toEqual([160, 120]);
    source.release();
  });
});
