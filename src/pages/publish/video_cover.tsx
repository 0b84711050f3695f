import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import { showToast } from '../../components/overlays';
import { AppNavigator, useRouteArg } from '../../router/navigator';
import { writeTempFile } from '../../utils/local_files';
import { AppLogger } from '../../utils/log';
import { w } from '../../utils/screen_util';
import { MSG_UNREADABLE_VIDEO, temporaryDirectory, VideoFrameSource, videoBaseName, VideoTooLargeForPreviewError } from '../../utils/video';
import { ExportService, makeExecute } from './export_service';
import './video_cover.css';

/** Usable range of the cover screen: the first 30 seconds at most. */
export const MAX_DURATION_MS = 30_000;
export const CANDIDATE_COUNT = 10;
/** Side of the pictures kept for the strip and the viewer. */
const PREVIEW_SIDE = 720;

/** Times of the cover candidates: i × D / 10 over the usable range D. */
export function candidateTimes(durationMs: number): number[] {
  const range = Math.min(durationMs, MAX_DURATION_MS);
  return Array.from({ length: CANDIDATE_COUNT }, (_, i) => (i * range) / CANDIDATE_COUNT);
}

/** Output name of an export: the frame's name without extension, "_", the time in ms, ".jpg". */
export function coverOutputPath(tempDir: string, frameName: string, nowMs: number): string {
  const stem = frameName.replace(/\.[^.]*$/, '');
  return `${tempDir}/${stem}_${nowMs}.jpg`;
}

/**
 * The wasm build of FFmpeg crashes ("memory access out of bounds") while computing optimal Huffman tables
 * for some frames, so the export uses the standard tables; it writes the usual 4:2:0 JPEG.
 */
export const COVER_FILTER_ARGS: readonly string[] = ['-pix_fmt', 'yuvj420p', '-huffman', 'default'];

type Cover = { readonly timeMs: number; readonly url: string | null };

/** The editing controller: the opened video, its usable range, the candidates and the selected cover. */
class CoverEditorController {
  readonly urls: string[] = [];
  candidates: Cover[] = [];
  selected: Cover | null = null;

  constructor(readonly source: VideoFrameSource) {}

  static async create(path: string): Promise<CoverEditorController> {
    return new CoverEditorController(await VideoFrameSource.open(path));
  }

  get rangeMs(): number {
    return Math.min(this.source.durationMs, MAX_DURATION_MS);
  }

  async picture(timeMs: number): Promise<string> {
    const blob = await this.source.frame(timeMs, 0.85, PREVIEW_SIDE);
    const url = URL.createObjectURL(blob);
    this.urls.push(url);
    return url;
  }

  release(): void {
    this.source.release();
    for (const url of this.urls) URL.revokeObjectURL(url);
  }
}

export default function VideoCover() {
  const path = useRouteArg<string>();
  const [controller, setController] = useState<CoverEditorController | null>(null);
  const [candidates, setCandidates] = useState<Cover[]>([]);
  const [selected, setSelected] = useState<Cover | null>(null);
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const service = useRef<ExportService | null>(null);
  const shown = useRef(false);
  const showErrorSnackBar = useCallback((text: string) => {
    showToast(text, 'bottom', { durationMs: 1000, className: 'cover-snackbar' });
  }, []);

  useEffect(() => {
    shown.current = true;
    const exporter = new ExportService();
    service.current = exporter;
    // Loaded now, so that "确定" does not wait for it.
    exporter.load().catch((e: unknown) => AppLogger.e('FFmpeg load failed', e));
    let made: CoverEditorController | null = null;
    let live = true;
    const initializeVideoCover = async () => {
      try {
        if (!path) throw new Error('No video path');
        AppLogger.i(`视频文件路径: ${path}`);
        const c = await CoverEditorController.create(path);
        made = c;
        if (!live) {
          c.release();
          return;
        }
        const first: Cover = { timeMs: 0, url: await c.picture(0) };
        if (!live) return;
        c.selected = first;
        setSelected(first);
        setController(c);
        const times = candidateTimes(c.source.durationMs);
        const list: Cover[] = times.map((timeMs) => ({ timeMs, url: null }));
        setCandidates(list);
        for (let i = 0; i < times.length && live; i += 1) {
          const timeMs = times[i] ?? 0;
          const url = timeMs === 0 ? first.url : await c.picture(timeMs);
          list[i] = { timeMs, url };
          if (live) setCandidates([...list]);
        }
      } catch (e) {
        AppLogger.e('视频编辑器初始化失败', e);
        // Said on screen: a spinner that never ends leaves the user waiting for nothing.
        if (live) setUnreadable(e instanceof VideoTooLargeForPreviewError ? e.message : MSG_UNREADABLE_VIDEO);
      }
    };
    void initializeVideoCover();
    return () => {
      live = false;
      shown.current = false;
      try {
        made?.release();
        exporter.dispose();
      } catch (e) {
        AppLogger.e('视频编辑器释放失败', e);
      }
    };
  }, [path]);

  const exportCover = async () => {
    const c = controller;
    const exporter = service.current;
    if (!c || !exporter || !path) return;
    try {
      const timeMs = selected?.timeMs ?? 0;
      let framePath: string | null = null;
      let frameName = '';
      try {
        const blob = await c.source.frame(timeMs, 1.0);
        frameName = `${videoBaseName(path)}_frame_${Math.round(timeMs)}.jpg`;
        framePath = await writeTempFile(frameName, blob);
      } catch (e) {
        AppLogger.e('封面截取失败', e);
      }
      if (!framePath) {
        showErrorSnackBar('Error on cover exportation initialization.');
        return;
      }
      const outputPath = coverOutputPath(await temporaryDirectory(), frameName, Date.now());
      const execute = makeExecute(framePath, COVER_FILTER_ARGS, outputPath);
      await exporter.runFFmpegCommand(
        execute,
        (file) => {
          if (shown.current) AppNavigator.pop(file.path);
        },
        (error) => {
          AppLogger.e('封面导出失败', error);
          if (shown.current) showErrorSnackBar('Error on cover exportation :(');
        },
      );
    } catch (e) {
      AppLogger.e('封面导出失败', e);
    }
  };

  const select = (cover: Cover) => {
    if (!controller) return;
    controller.selected = cover;
    setSelected(cover);
  };

  const boxFor = (): { width: number; height: number } => {
    const vw = controller?.source.width ?? 1;
    const vh = controller?.source.height ?? 1;
    const side = w(70);
    return vw >= vh ? { width: side, height: (side * vh) / vw } : { width: (side * vw) / vh, height: side };
  };

  return (
    <IonPage id="video-editor-page">
      <CAppBar
        title="选择封面"
        actions={[
          <LoadingButton
            key="confirm"
            text="确定"
            size="small"
            kind="filled"
            shape="round"
            theme="primary"
            onPress={exportCover}
            className="hit-area"
            testId="cover-confirm"
          />,
        ]}
      />
      <IonContent className="video-cover-content" scrollY={false}>
        {!controller ? (
          <div className="video-cover-loading">
            {unreadable ? (
              <span className="video-cover-empty" data-testid="cover-unreadable">
                {unreadable}
              </span>
            ) : (
              <IonSpinner name="circular" color="light" />
            )}
          </div>
        ) : (
          <div className="video-cover-body">
            <div className="video-cover-viewer" data-testid="cover-viewer">
              {selected?.url ? (
                <img src={selected.url} alt="" data-testid="cover-viewer-image" data-time={selected.timeMs} />
              ) : (
                <span className="video-cover-empty">No selection</span>
              )}
            </div>
            <div className="video-cover-strip" data-testid="cover-strip">
              <div className="video-cover-strip-inner">
                {candidates.map((cover, index) => {
                  const isSelected = selected?.timeMs === cover.timeMs;
                  return (
                    <button
                      type="button"
                      key={cover.timeMs}
                      className={`video-cover-candidate${isSelected ? ' selected' : ''}`}
                      style={boxFor()}
                      data-testid="cover-candidate"
                      data-time={cover.timeMs}
                      aria-pressed={isSelected}
                      aria-label={`封面 ${index + 1}`}
                      onClick={() => select(cover)}
                    >
                      {cover.url ? <img src={cover.url} alt="" /> : null}
                      {isSelected ? <IonIcon icon={checkmarkCircle} className="video-cover-check" aria-hidden="true" /> : null}
                    </button>
                  );
                })}
              </div>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
