// Files the app handles by path. The platform keeps them (see platform/files); this is what screens use.
export {
  localFileExists,
  localFileUrl,
  readLocalFile,
  registerBlob,
  temporaryDirectory,
  writeTempFile,
} from './platform/files';

export type LocalFile = {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
};

export function baseName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? path;
  return last;
}
