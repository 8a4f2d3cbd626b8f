/**
 * The picture adjustments, on raw RGBA pixels. Written here rather than taken from a library: the
 * six adjustments are a few lines each, the maintained canvas filter libraries bring WebGL or
 * plugin machinery far larger than the app's whole picture code, and plain functions over a pixel
 * array can be tested without a browser.
 *
 * Scales: `brightness`, `exposure`, `saturation` and `contrast` run from -100 to 100, `hue` from
 * 0 to 100 (a full turn), `sharpen` from 0 to 100; 0 leaves the picture as it is.
 */

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export const ADJUSTMENT_NAMES = [
  'brightness',
  'exposure',
  'hue',
  'saturation',
  'contrast',
  'sharpen',
] as const;
export type AdjustmentName = (typeof ADJUSTMENT_NAMES)[number];

export function isAdjustment(name: string): name is AdjustmentName {
  return (ADJUSTMENT_NAMES as readonly string[]).includes(name);
}

type PixelMap = (r: number, g: number, b: number) => readonly [number, number, number];

// Uint8ClampedArray rounds and clamps every store, so the maps may return any real number.
function eachPixel(pixels: Pixels, map: PixelMap): void {
  const { data } = pixels;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = map(data[i], data[i + 1], data[i + 2]);
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
  }
}

function luminance(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

function brightness(pixels: Pixels, value: number): void {
  const shift = (255 * value) / 100;
  eachPixel(pixels, (r, g, b) => [r + shift, g + shift, b + shift]);
}

/**
 * Exposure is a gain in stops: 25 points double the light. Two steps of 10 give the same gain as
 * one of 20, so a preview built from repeated taps matches the saved picture.
 */
function exposure(pixels: Pixels, value: number): void {
  const gain = 2 ** (value / 25);
  eachPixel(pixels, (r, g, b) => [r * gain, g * gain, b * gain]);
}

/** Rotates the hue around the grey axis, keeping luminance roughly in place. */
function hue(pixels: Pixels, value: number): void {
  const angle = ((value % 100) / 100) * 2 * Math.PI;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const m = [
    0.213 + cos * 0.787 - sin * 0.213,
    0.715 - cos * 0.715 - sin * 0.715,
    0.072 - cos * 0.072 + sin * 0.928,
    0.213 - cos * 0.213 + sin * 0.143,
    0.715 + cos * 0.285 + sin * 0.14,
    0.072 - cos * 0.072 - sin * 0.283,
    0.213 - cos * 0.213 - sin * 0.787,
    0.715 - cos * 0.715 + sin * 0.715,
    0.072 + cos * 0.928 + sin * 0.072,
  ];
  eachPixel(pixels, (r, g, b) => [
    m[0] * r + m[1] * g + m[2] * b,
    m[3] * r + m[4] * g + m[5] * b,
    m[6] * r + m[7] * g + m[8] * b,
  ]);
}

function saturation(pixels: Pixels, value: number): void {
  const factor = 1 + value / 100;
  eachPixel(pixels, (r, g, b) => {
    const grey = luminance(r, g, b);
    return [grey + (r - grey) * factor, grey + (g - grey) * factor, grey + (b - grey) * factor];
  });
}

function contrast(pixels: Pixels, value: number): void {
  const factor = ((value + 100) / 100) ** 2;
  const map = (c: number) => ((c / 255 - 0.5) * factor + 0.5) * 255;
  eachPixel(pixels, (r, g, b) => [map(r), map(g), map(b)]);
}

/** A 3 × 3 unsharp kernel; the border pixels are left as they are. */
function sharpen(pixels: Pixels, value: number): void {
  const { data, width, height } = pixels;
  const amount = value / 100;
  const source = Uint8ClampedArray.from(data);
  const centre = 1 + 4 * amount;
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const i = (y * width + x) * 4;
      for (let ch = 0; ch < 3; ch += 1) {
        const around =
          source[i - 4 + ch] + source[i + 4 + ch] + source[i - width * 4 + ch] + source[i + width * 4 + ch];
        data[i + ch] = source[i + ch] * centre - around * amount;
      }
    }
  }
}

export const ADJUSTMENTS: Record<AdjustmentName, (pixels: Pixels, value: number) => void> = {
  brightness,
  exposure,
  hue,
  saturation,
  contrast,
  sharpen,
};

/** Named looks that take no value. */
export const PRESETS: Record<string, (pixels: Pixels) => void> = {
  greyscale: (pixels) => saturation(pixels, -100),
  vivid: (pixels) => {
    saturation(pixels, 30);
    contrast(pixels, 15);
  },
};

/** One step of an edit: an adjustment with its value, or a preset without. */
export type EditStep = { name: AdjustmentName; value: number } | { preset: string };

/**
 * The steps an edit settings record stands for, in the order of its keys: each preset of a list
 * value, in list order, and each adjustment whose value is not 0. Unknown names are skipped.
 */
export function editSteps(settings: Record<string, unknown>): EditStep[] {
  const steps: EditStep[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (Array.isArray(value)) {
      for (const preset of value) if (typeof preset === 'string' && preset in PRESETS) steps.push({ preset });
    } else if (isAdjustment(key) && typeof value === 'number' && Number.isFinite(value) && value !== 0) {
      steps.push({ name: key, value });
    }
  }
  return steps;
}

export function applyStep(pixels: Pixels, step: EditStep): void {
  if ('preset' in step) PRESETS[step.preset]?.(pixels);
  else ADJUSTMENTS[step.name](pixels, step.value);
}

export function applySettings(pixels: Pixels, settings: Record<string, unknown>): void {
  for (const step of editSteps(settings)) applyStep(pixels, step);
}
