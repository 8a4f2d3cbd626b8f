import { applySettings, applyStep, type AdjustmentName, type EditStep } from './filters';

/** Loads a picture; completes with nothing when it cannot be loaded or decoded. */
export function loadPicture(source: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const picture = new Image();
    picture.decoding = 'async';
    picture.onload = () => resolve(picture.naturalWidth > 0 ? picture : undefined);
    picture.onerror = () => resolve(undefined);
    picture.src = source;
  });
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

/** A canvas holding the picture at its own size. */
export function pictureCanvas(picture: HTMLImageElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  context(canvas).drawImage(picture, 0, 0);
  return canvas;
}

function transformPixels(canvas: HTMLCanvasElement, work: (pixels: ImageData) => void): void {
  const ctx = context(canvas);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  work(pixels);
  ctx.putImageData(pixels, 0, 0);
}

/**
 * A frame on which adjustments are queued and then rendered. It starts as the picture itself and
 * moves onto a canvas (handed to `place`) only at the first adjustment: a frame that is never
 * edited costs no canvas, so a capture shows as soon as its pictures are decoded. Each render acts
 * on the picture as currently drawn, so repeated adjustments compound.
 */
export class FilterHandle {
  private picture: HTMLImageElement;
  private drawn: HTMLCanvasElement | undefined;
  private readonly place: (canvas: HTMLCanvasElement) => void;
  private queue: EditStep[] = [];

  constructor(picture: HTMLImageElement, place: (canvas: HTMLCanvasElement) => void) {
    this.picture = picture;
    this.place = place;
  }

  /** The canvas the frame is drawn on, once an adjustment has been rendered. */
  get canvas(): HTMLCanvasElement | undefined {
    return this.drawn;
  }

  apply(name: AdjustmentName, value: number): this {
    this.queue.push({ name, value });
    return this;
  }

  /** A fresh copy of the same frame (after a sync): drawn over the canvas, so nothing blinks. */
  redraw(picture: HTMLImageElement): void {
    this.picture = picture;
    const canvas = this.drawn;
    if (!canvas) return;
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    context(canvas).drawImage(picture, 0, 0);
  }

  /** Draws the queued adjustments (none: the picture unchanged) and empties the queue. */
  async render(): Promise<void> {
    const steps = this.queue;
    this.queue = [];
    // One turn later, so a tap's own drawing goes out before the pixels are worked.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (steps.length === 0) return;
    if (!this.drawn) {
      this.drawn = pictureCanvas(this.picture);
      this.place(this.drawn);
    }
    transformPixels(this.drawn, (pixels) => {
      for (const step of steps) applyStep(pixels, step);
    });
  }
}

/** The picture with the edit applied once, as a PNG data URI; nothing when it cannot be drawn. */
export async function editToPng(source: string, settings: object): Promise<string | undefined> {
  const picture = await loadPicture(source);
  if (!picture) return undefined;
  const canvas = pictureCanvas(picture);
  transformPixels(canvas, (pixels) => applySettings(pixels, settings as Record<string, unknown>));
  return canvas.toDataURL('image/png');
}
