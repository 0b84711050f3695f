import { APK_MIME_TYPE, packageFileName, percentOf, progressReporter, type AppUpdateListener } from './common';

// The browser has no package installer: the package is fetched with progress and handed over as a download.
export async function installInBrowser(url: string, listener: AppUpdateListener): Promise<void> {
  const report = progressReporter(listener);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    listener.onEvent({ status: 'downloadError', value: String(error) });
    return;
  }
  if (!response.ok || !response.body) {
    listener.onEvent({ status: 'downloadError', value: `HTTP ${response.status}` });
    return;
  }
  const total = Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  report(0);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      report(percentOf(received, total));
    }
  } catch (error) {
    listener.onEvent({ status: 'downloadError', value: String(error) });
    return;
  }
  if (total > 0 && received !== total) {
    listener.onEvent({ status: 'downloadError', value: `received ${received} of ${total} bytes` });
    return;
  }
  report(100);
  listener.onEvent({ status: 'installing', value: '' });
  const objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: APK_MIME_TYPE }));
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = packageFileName(url);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}
