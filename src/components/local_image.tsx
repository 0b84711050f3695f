import { useEffect, useState } from 'react';
import { localFileUrl } from '../utils/local_files';
import { w } from '../utils/screen_util';
import { ImageWithSizeLimit } from './image_with_size_limit';
import { KitSpinner } from './kit_elements';

type ImageInfo = { readonly width: number; readonly height: number; readonly aspectRatio: number };

async function decodeSize(src: string): Promise<ImageInfo> {
  const img = new Image();
  img.src = src;
  await img.decode();
  const { naturalWidth: width, naturalHeight: height } = img;
  return { width, height, aspectRatio: width / height };
}

export type LocalImageViewProps = { path: string };

/** A picture from a file on the device, rounded, within a square of 200. */
export function LocalImageView({ path }: LocalImageViewProps) {
  // The previous picture's size stays in use until the new one has loaded.
  const [info, setInfo] = useState<ImageInfo | null>(null);
  const src = localFileUrl(path);

  useEffect(() => {
    let live = true;
    decodeSize(src).then(
      (next) => {
        if (live) setInfo(next);
      },
      (error: unknown) => {
        console.error(`Error loading image: ${String(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [src]);

  if (!info || !Number.isFinite(info.aspectRatio)) {
    return (
      <div className="local-image-loading" data-testid="local-image-loading" style={{ display: 'flex', justifyContent: 'center' }}>
        <KitSpinner name="circular" />
      </div>
    );
  }
  return (
    <ImageWithSizeLimit width={info.width} height={info.height} limit={w(200)}>
      <img
        src={src}
        alt=""
        data-testid="local-image"
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 8, display: 'block' }}
      />
    </ImageWithSizeLimit>
  );
}
