// Choosing the video and the cover: the gallery, the still picture, the cover screen.
import { useRef, useState } from 'react';
import { popupSheet, showFeedbackDialog, showToast } from '../../components/overlays';
import { AppNavigator } from '../../router/navigator';
import { VIDEO_COVER_ROUTE } from '../../router/route_names';
import { baseName, type LocalFile } from '../../utils/local_files';
import { imagePickerSettings, pickAssets, videoPickerSettings } from '../../components/media_picker';
import type { DraftPicking } from '../../utils/publish_draft';
import { generateThumbnail, MSG_UNREADABLE_VIDEO, VideoTooLargeForPreviewError } from '../../utils/video';

/** A picture file known only by its path (a thumbnail or an exported frame). */
export function fileAt(path: string, type = 'image/jpeg'): LocalFile {
  return { path, name: baseName(path), size: 0, type };
}

function coverPathOf(result: unknown): string | undefined {
  if (typeof result === 'string' && result) return result;
  if (result && typeof result === 'object' && 'path' in result && typeof result.path === 'string') return result.path;
  return undefined;
}

export type VideoChoiceDeps = {
  readVideo(): LocalFile | undefined;
  setVideo(file: LocalFile): void;
  setCover(file: LocalFile): void;
  /** The gallery or the cover screen is open (the process may die meanwhile), or closed again (undefined). */
  picking(what: DraftPicking | undefined): void;
};

export function useVideoChoice(deps: VideoChoiceDeps) {
  const [videoThumbPath, setVideoThumbPath] = useState('');
  const [thumbLoading, setThumbLoading] = useState(false);
  // Only the latest video choice may set the preview and the cover.
  const videoPick = useRef(0);
  const latest = useRef(deps);
  latest.current = deps;

  const around = async <T>(what: DraftPicking, open: () => Promise<T>): Promise<T> => {
    latest.current.picking(what);
    try {
      return await open();
    } finally {
      latest.current.picking(undefined);
    }
  };

  /** Takes a picked video once it has given its still picture, which becomes the cover. */
  const takeVideo = async (file: LocalFile) => {
    const pick = ++videoPick.current;
    setThumbLoading(true);
    try {
      // A file that does not decode is no video.
      const thumb = await generateThumbnail(file.path);
      if (pick !== videoPick.current) return;
      latest.current.setVideo(file);
      setVideoThumbPath(thumb.path);
      // A new video always brings its own still picture as the cover.
      latest.current.setCover(fileAt(thumb.path));
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      if (pick !== videoPick.current) return;
      if (error instanceof VideoTooLargeForPreviewError) {
        // Too large for the web view to read, but it can still be uploaded.
        latest.current.setVideo(file);
        showToast(error.message);
      } else {
        void showFeedbackDialog(MSG_UNREADABLE_VIDEO);
      }
    } finally {
      if (pick === videoPick.current) setThumbLoading(false);
    }
  };

  const chooseVideo = async () => {
    const picked = await around('video', () => pickAssets(videoPickerSettings));
    const file = picked?.[0]?.file;
    if (file) await takeVideo(file);
  };

  const coverFromVideo = async () => {
    const video = latest.current.readVideo();
    if (!video) return;
    const result = await around('coverFrame', () => AppNavigator.push<unknown>(VIDEO_COVER_ROUTE, video.path));
    const path = coverPathOf(result);
    if (path) latest.current.setCover(fileAt(path));
  };

  const coverFromAlbum = async () => {
    const picked = await around('coverAlbum', () => pickAssets(imagePickerSettings));
    const file = picked?.[0]?.file;
    if (file) latest.current.setCover(file);
  };

  const chooseCover = () => {
    popupSheet([
      { label: '视频截选', action: () => void coverFromVideo() },
      { label: '相册导入', action: () => void coverFromAlbum() },
    ]);
  };

  return { videoThumbPath, setVideoThumbPath, thumbLoading, chooseVideo, takeVideo, chooseCover };
}
