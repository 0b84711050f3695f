// Bench-only page: drives the app's own upload and thumbnail modules on files the bench hands to the file input.
import { uploadFile } from '../../src/api/upload';
import { AuthorizeManager } from '../../src/utils/authorize_manager';
import { Injection } from '../../src/utils/injection';
import { registerBlob } from '../../src/utils/local_files';
import { packageInfoManager } from '../../src/utils/package_info_manager';
import { generateThumbnail } from '../../src/utils/video';

function pickedFile() {
  const input = document.getElementById('file');
  const file = input.files && input.files[0];
  if (!file) throw new Error('no file in the input');
  return registerBlob(file, file.name);
}

window.bench = {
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
  async thumbnail() {
    const local = pickedFile();
    const t0 = performance.now();
    const pic = await generateThumbnail(local.path);
    return { ms: performance.now() - t0, size: pic.size, name: pic.name };
  },
};
window.benchReady = true;
