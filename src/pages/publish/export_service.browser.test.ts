import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { pickTestVideo } from '../../testing/media';
import { readLocalFile, registerBlob, type LocalFile } from '../../utils/local_files';
import { VideoFrameSource } from '../../utils/video';
import { COVER_FILTER_ARGS } from './video_cover';
import { ExportService, makeExecute } from './export_service';

const urls = { coreURL, wasmURL };

type Outcome = { file?: LocalFile; error?: Error };

function run(service: ExportService, input: string, filters: readonly string[], output: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    service
      .runFFmpegCommand(makeExecute(input, filters, output), (file) => resolve({ file }), (error) => resolve({ error }))
      .catch(reject);
  });
}

type JpegInfo = { width: number; height: number; soi: boolean; sampling: string[] };

/** The sampling factors (H x V) of each component, read from the frame header (SOF0 to SOF2). */
function samplingOf(bytes: Uint8Array): string[] {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      const count = bytes[i + 9]!;
      return Array.from({ length: count }, (_, c) => {
        const hv = bytes[i + 11 + 3 * c]!;
        return `${hv >> 4}x${hv & 0x0f}`;
      });
    }
    if (marker === 0xda) break;
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  return [];
}

/** Luma sampled 2 by 2 against each chroma sample: what the wasm core re-encodes without aborting. */
const CHROMA_420 = ['2x2', '1x1', '1x1'];

async function jpegInfo(file: LocalFile): Promise<JpegInfo> {
  const blob = await readLocalFile(file.path);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const bitmap = await createImageBitmap(blob);
  return { width: bitmap.width, height: bitmap.height, soi: bytes[0] === 0xff && bytes[1] === 0xd8, sampling: samplingOf(bytes) };
}

async function frameOf(name: string, quality: number, timeMs = 1000): Promise<string> {
  const video = pickTestVideo('clip3s');
  const source = await VideoFrameSource.open(video.path);
  try {
    return registerBlob(await source.frame(timeMs, quality), name, 'tmp').path;
  } finally {
    source.release();
  }
}

// A colourful full-quality canvas JPEG: full-chroma (4:4:4), which the wasm core cannot re-encode as it is.
function drawnJpeg(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  for (let i = 0; i < 50; i += 1) {
    ctx.fillStyle = `hsl(${i * 37},80%,50%)`;
    ctx.fillRect((i * 97) % width, (i * 53) % height, width / 5, height / 7);
  }
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 1.0));
}

describe('ExportService', () => {
  let service: ExportService;
  beforeAll(async () => {
    service = new ExportService(urls);
    await service.load();
  }, 60_000);
  afterAll(() => service.dispose());

  it("re-encodes a quality-100 frame grab to a 4:2:0 JPEG at the frame's size", async () => {
    const input = await frameOf('clip3s_frame_1000.jpg', 1.0);
    const out = await run(service, input, COVER_FILTER_ARGS, 'mem://tmp/clip3s_frame_1000_1700000000000.jpg');
    expect(out.error).toBeUndefined();
    expect(out.file!.name).toBe('clip3s_frame_1000_1700000000000.jpg');
    expect(await jpegInfo(out.file!)).toEqual({ width: 320, height: 240, soi: true, sampling: CHROMA_420 });
  }, 60_000);

  it('a full-chroma JPEG exports as 4:2:0 on a freshly loaded FFmpeg', async () => {
    const fresh = new ExportService(urls);
    try {
      const drawn = await drawnJpeg(320, 240);
      // The fixture must really be full-chroma, or this test would not show what the export turns it into.
      expect(samplingOf(new Uint8Array(await drawn.arrayBuffer()))).toEqual(['1x1', '1x1', '1x1']);
      const input = registerBlob(drawn, 'drawn.jpg', 'tmp').path;
      const out = await run(fresh, input, COVER_FILTER_ARGS, 'mem://tmp/drawn_1.jpg');
      expect(out.error).toBeUndefined();
      expect(await jpegInfo(out.file!)).toEqual({ width: 320, height: 240, soi: true, sampling: CHROMA_420 });
    } finally {
      fresh.dispose();
    }
  }, 60_000);

  // On a freshly loaded core (as each cover screen has) these grabs made FFmpeg crash with "memory access out of
  // bounds" while it computed optimal Huffman tables.
  it.each([0, 500])('the grab at %d ms exports on a freshly loaded FFmpeg', async (timeMs) => {
    const fresh = new ExportService(urls);
    try {
      const input = await frameOf(`clip3s_frame_${timeMs}.jpg`, 0.9, timeMs);
      const out = await run(fresh, input, COVER_FILTER_ARGS, `mem://tmp/clip3s_frame_${timeMs}_1.jpg`);
      expect(out.error?.message).toBeUndefined();
      expect(await jpegInfo(out.file!)).toEqual({ width: 320, height: 240, soi: true, sampling: CHROMA_420 });
    } finally {
      fresh.dispose();
    }
  }, 60_000);

  it('paths with blanks and quotes reach FFmpeg as plain arguments', async () => {
    const input = await frameOf("it's a clip' -y '/evil.jpg.jpg", 1.0);
    const output = "mem://tmp/it's a clip_1.jpg";
    const execute = makeExecute(input, COVER_FILTER_ARGS, output);
    // The logged line quotes both paths whole; what FFmpeg is given is checked by the run below.
    expect(execute.command.startsWith(`-i '${input}' `)).toBe(true);
    expect(execute.command.endsWith(` -y '${output}'`)).toBe(true);
    const out = await run(service, input, COVER_FILTER_ARGS, output);
    expect(out.error).toBeUndefined();
    expect(out.file!.name).toBe("it's a clip_1.jpg");
    expect((await jpegInfo(out.file!)).soi).toBe(true);
  }, 60_000);

  it('a failed run reports its state, return code and console output', async () => {
    const input = registerBlob(new Blob([new Uint8Array([1, 2, 3, 4])]), 'broken.jpg', 'tmp').path;
    const out = await run(service, input, [], 'mem://tmp/broken_1.jpg');
    expect(out.file).toBeUndefined();
    expect(out.error!.message).toMatch(/^FFmpeg process exited with state COMPLETED and return code \d+\.\n/);
    expect(out.error!.message).toContain('Conversion failed!');
    // the instance is still usable after a failure
    const again = await run(service, await frameOf('ok.jpg', 1.0), COVER_FILTER_ARGS, 'mem://tmp/ok_2.jpg');
    expect(again.error).toBeUndefined();
  }, 60_000);

  it('an input that cannot be read fails through the error callback', async () => {
    const out = await run(service, 'mem://tmp/none/missing.jpg', [], 'mem://tmp/missing_1.jpg');
    expect(out.error!.message).toMatch(/^FFmpeg process exited with state FAILED and return code null\.\n/);
  });

  it('a run that does not end within its limit fails, and the next export gets a fresh core', async () => {
    const local = new ExportService(urls, 300);
    try {
      const video = pickTestVideo('clip10s');
      const out = await run(local, video.path, ['-f', 'image2', '-update', '1'], 'mem://tmp/slow_1.jpg');
      expect(out.file).toBeUndefined();
      expect(out.error!.message).toMatch(/^FFmpeg process exited with state FAILED and return code null\.\n/);
      expect(out.error!.message).toContain('timed out after 300 ms');
      const again = await run(local, await frameOf('after_timeout.jpg', 1.0), COVER_FILTER_ARGS, 'mem://tmp/after_timeout_1.jpg');
      expect(again.error).toBeUndefined();
    } finally {
      local.dispose();
    }
  }, 60_000);

  it('dispose cancels a running export, which then reports a cancel', async () => {
    const local = new ExportService(urls);
    const video = pickTestVideo('clip10s');
    // a long enough run: the whole video re-encoded frame by frame
    const pending = run(local, video.path, ['-f', 'image2', '-update', '1'], 'mem://tmp/long_1.jpg');
    await expect.poll(() => local.runningCount, { timeout: 30_000 }).toBe(1);
    local.dispose();
    const out = await pending;
    expect(out.file).toBeUndefined();
    expect(out.error!.message).toMatch(/state COMPLETED and return code 255/);
  }, 60_000);
});
