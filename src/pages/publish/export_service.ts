import { FFmpeg } from '@ffmpeg/ffmpeg';
import { baseName, readLocalFile, writeTempFile, type LocalFile } from '../../utils/local_files';

// The one wrapper around ffmpeg.wasm. The core (ffmpeg-core.js + .wasm) is served by the app itself under /ffmpeg/.

/** One export: the command line as shown in the log, the parts it is built from, and where the result goes. */
export type FFmpegVideoEditorExecute = {
  /** The command line, for the log. */
  readonly command: string;
  readonly inputPath: string;
  /** Output options between the input and "-y", one argument each. */
  readonly filterArgs: readonly string[];
  readonly outputPath: string;
};

/** Builds an export from its parts; paths are quoted in the logged text only, FFmpeg gets them as arguments. */
export function makeExecute(inputPath: string, filterArgs: readonly string[], outputPath: string): FFmpegVideoEditorExecute {
  const filters = filterArgs.join(' ');
  return {
    command: `-i '${inputPath}' ${filters} -y '${outputPath}'`,
    inputPath,
    filterArgs,
    outputPath,
  };
}

export type FFmpegState = 'CREATED' | 'RUNNING' | 'FAILED' | 'COMPLETED';

/** Return code of a run that was cancelled. */
export const RETURN_CODE_CANCEL = 255;

export type FFmpegCoreUrls = { readonly coreURL: string; readonly wasmURL: string };

export const DEFAULT_CORE_URLS: FFmpegCoreUrls = {
  coreURL: `${import.meta.env.BASE_URL}ffmpeg/ffmpeg-core.js`,
  wasmURL: `${import.meta.env.BASE_URL}ffmpeg/ffmpeg-core.wasm`,
};

function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

export function exportErrorMessage(state: FFmpegState | undefined, returnCode: number | null, output: string): string {
  return `FFmpeg process exited with state ${state ?? ''} and return code ${String(returnCode)}.\n${output}`;
}

let runCounter = 0;

/** Longest run of one export; a single frame takes well under a second, so a run past this has hung. */
export const EXPORT_TIMEOUT_MS = 15_000;

/** Runs cover exports on one FFmpeg instance; `dispose` cancels what is still running. */
export class ExportService {
  private ffmpeg: FFmpeg | null = null;
  private loading: Promise<FFmpeg> | null = null;
  private running = 0;
  private disposed = false;

  constructor(
    private readonly urls: FFmpegCoreUrls = DEFAULT_CORE_URLS,
    private readonly timeoutMs = EXPORT_TIMEOUT_MS,
  ) {}

  /** Loads FFmpeg ahead of the first export. */
  load(): Promise<FFmpeg> {
    if (this.disposed) return Promise.reject(new Error('ExportService disposed'));
    if (!this.loading) {
      const ffmpeg = new FFmpeg();
      this.ffmpeg = ffmpeg;
      this.loading = ffmpeg
        .load({ coreURL: absolute(this.urls.coreURL), wasmURL: absolute(this.urls.wasmURL) })
        .then(() => ffmpeg);
      this.loading.catch(() => {
        // a later export retries the load
        if (this.ffmpeg === ffmpeg) {
          this.loading = null;
          this.ffmpeg = null;
        }
      });
    }
    return this.loading;
  }

  /**
   * Starts an export and resolves once FFmpeg has accepted it; later exactly one callback is called.
   * Files pass through FFmpeg's own file system; the result is written to the temporary directory.
   */
  async runFFmpegCommand(
    execute: FFmpegVideoEditorExecute,
    onCompleted: (file: LocalFile) => void,
    onError: (error: Error, stack: string) => void,
  ): Promise<void> {
    console.debug(`FFmpeg start process with command = ${execute.command}`);
    const fail = (state: FFmpegState | undefined, code: number | null, output: string) => {
      const error = new Error(exportErrorMessage(state, code, output));
      onError(error, error.stack ?? '');
    };
    let ffmpeg: FFmpeg;
    let inName: string;
    let outName: string;
    const output: string[] = [];
    const onLog = ({ message }: { message: string }) => output.push(message);
    try {
      ffmpeg = await this.load();
      runCounter += 1;
      // Names inside FFmpeg's file system are ours, so no path text ever reaches FFmpeg's arguments.
      inName = `/in_${runCounter}${extensionOf(execute.inputPath)}`;
      outName = `/out_${runCounter}${extensionOf(execute.outputPath)}`;
      const input = await readLocalFile(execute.inputPath);
      await ffmpeg.writeFile(inName, new Uint8Array(await input.arrayBuffer()));
    } catch (e) {
      fail('FAILED', null, String(e));
      return;
    }
    ffmpeg.on('log', onLog);
    this.running += 1;
    const args = ['-i', inName, ...execute.filterArgs, '-y', outName];
    let timedOut = false;
    // Ending the core rejects the run, which then fails like a crash.
    const limit = setTimeout(() => {
      timedOut = true;
      this.discard(ffmpeg);
    }, this.timeoutMs);
    void ffmpeg
      .exec(args)
      .then(
        async (code) => {
          if (code !== 0) {
            fail('COMPLETED', code, output.join('\n'));
            return;
          }
          const data = await ffmpeg.readFile(outName);
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
          const blob = new Blob([bytes as BlobPart], { type: 'image/jpeg' });
          const name = baseName(execute.outputPath);
          const path = await writeTempFile(name, blob);
          onCompleted({ path, name, size: blob.size, type: 'image/jpeg' });
        },
        (e: unknown) => {
          // terminate() rejects the run: it was cancelled
          if (this.disposed) fail('COMPLETED', RETURN_CODE_CANCEL, output.join('\n'));
          else {
            // A crashed core is not reused: the next export loads a fresh one.
            this.discard(ffmpeg);
            fail('FAILED', null, `${output.join('\n')}\n${timedOut ? `timed out after ${this.timeoutMs} ms` : String(e)}`);
          }
        },
      )
      .catch((e: unknown) => fail('FAILED', null, `${output.join('\n')}\n${String(e)}`))
      .finally(() => {
        clearTimeout(limit);
        this.running -= 1;
        ffmpeg.off('log', onLog);
        if (!this.disposed) {
          void ffmpeg.deleteFile(inName).catch(() => undefined);
          void ffmpeg.deleteFile(outName).catch(() => undefined);
        }
      });
  }

  private discard(ffmpeg: FFmpeg): void {
    if (this.ffmpeg !== ffmpeg) return;
    this.ffmpeg = null;
    this.loading = null;
    ffmpeg.terminate();
  }

  /** Number of exports still running. */
  get runningCount(): number {
    return this.running;
  }

  /** Cancels any running export and frees FFmpeg. */
  dispose(): void {
    this.disposed = true;
    const ffmpeg = this.ffmpeg;
    this.ffmpeg = null;
    this.loading = null;
    ffmpeg?.terminate();
  }
}

function extensionOf(path: string): string {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(baseName(path));
  return m ? m[0].toLowerCase() : '.jpg';
}
