import type { ReactNode } from 'react';
import { w } from '../utils/screen_util';

export type BoxSize = { readonly width: number; readonly height: number };

/** The box a picture of this size is drawn in so that it keeps its aspect ratio within the limit. */
export function sizeWithinLimit(width: number, height: number, limit: number): BoxSize {
  const wd = width === 0 ? w(150) : width;
  const ht = height === 0 ? w(150) : height;
  if (limit >= wd && limit >= ht) return { width: wd, height: ht };
  const ratio = wd / ht;
  if (wd > ht) return { width: limit, height: limit / ratio };
  return { width: limit * ratio, height: limit };
}

export type ImageWithSizeLimitProps = {
  width?: number;
  height?: number;
  children: ReactNode;
  limit: number;
};

/** Sizes a picture to fit within a limit, keeping its aspect ratio. */
export function ImageWithSizeLimit({ width, height, children, limit }: ImageWithSizeLimitProps) {
  if (width === undefined || height === undefined) return <>{children}</>;
  const box = sizeWithinLimit(width, height, limit);
  return (
    <div
      className="image-with-size-limit"
      data-testid="image-size-box"
      style={{ width: box.width, height: box.height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </div>
  );
}
