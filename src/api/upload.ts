// Puts a local file into object storage: ask the service for a signed address, then PUT the bytes.
import { HttpBaseClient } from '../network/http_client';
import { decodeOssSignature, type OssSignature } from '../types/common';
import { readLocalFile } from '../utils/local_files';

export type { OssSignature };

/** Called while the file is sent, with bytes sent so far and the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

/** The object name: the current time in whole milliseconds, digits only. */
export function getSecondName(): string {
  return String(Date.now());
}

export function getUploadUrl(fileKey: string): Promise<OssSignature> {
  return HttpBaseClient.request('/storages/attachments/upload-url', {
    data: { fileKey },
    fromJsonT: decodeOssSignature,
  });
}

/**
 * Uploads the file at `path` and yields the signature it was stored under. The file is sent as a
 * stream the platform reads while sending, so a video of several gigabytes never sits in memory.
 */
export async function uploadFile(path: string, onProgress?: UploadProgress): Promise<OssSignature> {
  const file = await readLocalFile(path);
  const signature = await getUploadUrl(getSecondName());
  // A typed view of the same bytes (no copy): clients take a Blob's own type as its content type,
  // and the storage expects this one whatever the file really is.
  const body = file.slice(0, file.size, 'application/x-www-form-urlencoded');
  await HttpBaseClient.put(signature.serviceUrl, body, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    ...(onProgress && { onProgress }),
  });
  return signature;
}
