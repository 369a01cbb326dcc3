import type { Locator, Page } from '@playwright/test';
import { pageSettled } from '../routes/screen';

/** How far outside a control an outset ring reaches: its offset and its width. */
const RING_REACH = 4;

// Ripples fade on their own time and pulse while a control has the focus; they
// are no ring, so both pictures leave them out.
const NO_RIPPLES = '.MuiTouchRipple-root { visibility: hidden !important; }';

/** A picture of a control and the band around it where a ring is drawn, once the page is still. */
export interface ControlPicture {
  png: Buffer;
  /** The control's own box within the picture, and the radius of its corners. */
  inner: { x: number; y: number; width: number; height: number; radius: number };
}

export async function pictureOf(page: Page, control: Locator): Promise<ControlPicture> {
  await pageSettled(page);
  const box = (await control.boundingBox())!;
  const radius = await control.evaluate((el) => {
    const corner = getComputedStyle(el).borderTopLeftRadius;
    const { width, height } = el.getBoundingClientRect();
    const value = parseFloat(corner);
    return Math.min(corner.endsWith('%') ? (value / 100) * width : value, width / 2, height / 2);
  });
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - RING_REACH));
  const y = Math.max(0, Math.floor(box.y - RING_REACH));
  const right = Math.min(viewport.width, Math.ceil(box.x + box.width + RING_REACH));
  const bottom = Math.min(viewport.height, Math.ceil(box.y + box.height + RING_REACH));
  const png = await page.screenshot({
    clip: { x, y, width: right - x, height: bottom - y },
    style: NO_RIPPLES,
    caret: 'hide',
  });
  return {
    png,
    inner: { x: box.x - x, y: box.y - y, width: box.width, height: box.height, radius },
  };
}

/**
 * Where two pictures of the same control differ: the number of pixels in all,
 * and how many of them lie deeper inside the control than a ring is drawn (an
 * inset ring takes the outer 2 px of the control, and follows its corners).
 */
export async function pictureChange(
  page: Page,
  before: ControlPicture,
  after: ControlPicture,
): Promise<{ changed: number; deepInside: number }> {
  return page.evaluate(
    async ([a, b, inner, reach]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      if (p.width !== q.width || p.height !== q.height) throw new Error('pictures of two sizes');
      let changed = 0;
      let deepInside = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        if ([0, 1, 2, 3].every((k) => p.data[i + k] === q.data[i + k])) continue;
        changed++;
        // The pixel's centre, against the control's outline drawn `reach` further in.
        const [x, y] = [((i / 4) % p.width) + 0.5, Math.floor(i / 4 / p.width) + 0.5];
        const [left, top] = [inner.x + reach, inner.y + reach];
        const [right, bottom] = [inner.x + inner.width - reach, inner.y + inner.height - reach];
        const r = Math.max(0, inner.radius - reach);
        const dx = Math.max(left + r - x, 0, x - (right - r));
        const dy = Math.max(top + r - y, 0, y - (bottom - r));
        if (x > left && x < right && y > top && y < bottom && dx * dx + dy * dy <= r * r)
          deepInside++;
      }
      return { changed, deepInside };
    },
    [
      before.png.toString('base64'),
      after.png.toString('base64'),
      before.inner,
      RING_REACH,
    ] as const,
  );
}
