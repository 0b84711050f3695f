// Bench-only page: drives the app's own upload and thumbnail modules on files the bench hands to the file input.
import { uploadFile } from '../../src/api/upload';
import { AuthorizeManager } from '../../src/utils/authorize_manager';
import { Injection } from '../../src/utils/injection';
import { registerBlob } from '../../src/utils/local_files';
import { packageInfoManager } from '../../src/utils/package_info_manager';
import { ExportService, makeExecute } from '../../src/pages/publish/export_service';
import { COVER_FILTER_ARGS } from '../../src/pages/publish/video_cover';
import { generateThumbnail, VideoFrameSource } from '../../src/utils/video';

function pickedFile() {
  const input = document.getElementById('file');
  const file = input.files && input.files[0];
  if (!file) throw new Error('no file in the input');
  return registerBlob(file, file.name);
}

window.bench = {
  coverFilterArgs: () => [...COVER_FILTER_ARGS],
  async init(token) {
    // The parts of start-up the HTTP client relies on: the device store (for the token) and the version header.
    await Injection.initializeInMemory();
    await packageInfoManager.init();
    AuthorizeManager.setToken(token);
  },
  async upload() {
    const local = pickedFile();
    const t0 = performance.now();
    const sig = await uploadFile(local.path);
    return { ms: performance.now() - t0, key: sig.key, size: local.size };
  },
  // The same PUT without the app's client, to tell the browser's own cost from the app's.
  async rawPut(url, how) {
    const file = document.getElementById('file').files[0];
    const t0 = performance.now();
    if (how === 'fetch') {
      const res = await fetch(url, { method: 'PUT', body: file, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      if (!res.ok) throw new Error(`PUT ${res.status}`);
    } else {
      await new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        xhr.setRequestHeader('content-type', 'application/x-www-form-urlencoded');
        if (how === 'xhr-progress') xhr.upload.onprogress = () => {};
        xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`PUT ${xhr.status}`)));
        xhr.onerror = () => reject(new Error('PUT failed'));
        xhr.send(file);
      });
    }
    return { ms: performance.now() - t0 };
  },
  // The cover screen's FFmpeg step alone, on a frame file the bench made: load once, then time each run.
  async ffmpegLoad() {
    window.__exporter ??= new ExportService();
    const t0 = performance.now();
    await window.__exporter.load();
    return { ms: performance.now() - t0 };
  },
  async ffmpegExport(filterArgs, timeoutMs, useGrabbed) {
    const local = useGrabbed ? window.__frame : pickedFile();
    const exporter = window.__exporter;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ ms: -1, error: `no result within ${timeoutMs} ms` }), timeoutMs);
      const done = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
      exporter
        .runFFmpegCommand(
          makeExecute(local.path, filterArgs, `mem://tmp/bench_${Date.now()}.jpg`),
          (file) => done({ ms: performance.now() - t0, size: file.size }),
          (err) => done({ ms: -1, error: String(err.message).slice(0, 300) }),
        )
        .catch((e) => done({ ms: -1, error: String(e) }));
    });
  },
  // The cover screen's frame grab (JPEG quality 1.0 at the video's size), kept as the picked file for ffmpegExport.
  async grabFrame(timeMs) {
    const local = pickedFile();
    const t0 = performance.now();
    const source = await VideoFrameSource.open(local.path);
    const t1 = performance.now();
    try {
      const blob = await source.frame(timeMs, 1.0);
      const t2 = performance.now();
      const frame = registerBlob(blob, 'frame.jpg', 'tmp');
      window.__frame = frame;
      window.__frameBlob = blob;
      const head = Array.from(new Uint8Array(await blob.slice(0, 4).arrayBuffer()));
      return { openMs: t1 - t0, grabMs: t2 - t1, size: blob.size, type: blob.type, head };
    } finally {
      source.release();
    }
  },
  async thumbnail() {
    const local = pickedFile();
    const t0 = performance.now();
    const pic = await generateThumbnail(local.path);
    return { ms: performance.now() - t0, size: pic.size, name: pic.name };
  },
};
window.benchReady = true;
