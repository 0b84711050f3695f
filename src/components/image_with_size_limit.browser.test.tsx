import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { mount, type Mounted } from '../testing/mount';
import { registerBlob } from '../utils/local_files';
import { ImageWithSizeLimit, sizeWithinLimit } from './image_with_size_limit';
import { LocalImageView } from './local_image';

setupIonicReact({ animated: false });

describe('sizeWithinLimit', () => {
  it.each([
    [100, 50, 200, 100, 50],
    [1080, 1920, 200, 112.5, 200],
    [1920, 1080, 200, 200, 112.5],
    [300, 300, 200, 200, 200],
    [200, 200, 200, 200, 200],
    [0, 100, 200, 150, 100],
    [0, 0, 200, 150, 150],
    [0, 300, 200, 100, 200],
  ])('%d by %d within %d is %d by %d', (width, height, limit, bw, bh) => {
    expect(sizeWithinLimit(width, height, limit)).toEqual({ width: bw, height: bh });
  });
});

function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#4f46e5';
  ctx.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.8));
}

describe('image views', () => {
  let host: HTMLDivElement;
  let view: Mounted | undefined;
  beforeEach(() => {
    view = undefined;
  });
  /** The first call mounts, later ones redraw the same root. */
  async function show(node: ReactNode) {
    if (view) await view.render(node);
    else view = await mount(node, { bare: true });
    host = view.host;
  }
  const box = () => host.querySelector<HTMLElement>('[data-testid="image-size-box"]');

  it('ImageWithSizeLimit without a size shows the picture without a box', async () => {
    await show(<ImageWithSizeLimit height={10} limit={200}><i id="pic" /></ImageWithSizeLimit>);
    expect(box()).toBeNull();
    expect(host.querySelector('#pic')).not.toBeNull();
  });

  it.each([
    [100, 50, '100px', '50px'],
    [1080, 1920, '112.5px', '200px'],
  ])('LocalImageView shows a %d by %d picture in its box', async (width, height, bw, bh) => {
    const file = registerBlob(await jpeg(width, height), 'p.jpg');
    await show(<LocalImageView path={file.path} />);
    await expect.poll(() => box()?.style.width).toBe(bw);
    expect(box()!.style.height).toBe(bh);
    const img = host.querySelector<HTMLImageElement>('img')!;
    expect(getComputedStyle(img).borderRadius).toBe('8px');
  });

  it('keeps the previous size while a new path loads, and its spinner for a picture that cannot be decoded', async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
    const broken = registerBlob(new Blob(['no picture'], { type: 'image/jpeg' }), 'broken.jpg');
    await show(<LocalImageView path={broken.path} />);
    await expect.poll(() => errors.some((e) => e.startsWith('Error loading image: '))).toBe(true);
    expect(host.querySelector('[data-testid="local-image-loading"]')).not.toBeNull();

    const first = registerBlob(await jpeg(100, 50), 'a.jpg');
    await show(<LocalImageView path={first.path} />);
    await expect.poll(() => box()?.style.width).toBe('100px');
    await show(<LocalImageView path={broken.path} />);
    await new Promise((r) => setTimeout(r, 100));
    expect(box()?.style.width).toBe('100px');
    spy.mockRestore();
  });
});
