/*
 * Checks the pixel arithmetic and the reading of settings records on pictures of one to nine
 * pixels, small enough to work out by hand. The functions under test change the pixel array in
 * place and return nothing, so a case builds a fresh picture, runs a step and reads pixels back by
 * index. Colours are mostly compared with a tolerance of one, because each store into the array
 * rounds to a whole number.
 */
import { describe, expect, it } from 'vitest';
import { ADJUSTMENTS, applySettings, applyStep, editSteps, type Pixels } from './filters';

/** A picture of `width` × `height` pixels, all of one colour unless `at` paints some. */
function picture(
  width: number,
  height: number,
  rgb: [number, number, number],
  at: Record<number, [number, number, number]> = {},
): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  // Pixels are numbered row by row from 0, so key 4 of `at` is the centre of a 3 × 3 picture.
  for (let p = 0; p < width * height; p += 1) {
    data.set([...(at[p] ?? rgb), 255], p * 4);
  }
  return { data, width, height };
}

function pixel(pixels: Pixels, p: number): number[] {
  return [...pixels.data.slice(p * 4, p * 4 + 4)];
}

describe('the adjustments', () => {
  it('brightens with exposure, two steps of 10 matching one of 20 within rounding', () => {
    const twice = picture(2, 1, [60, 100, 140]);
    applyStep(twice, { name: 'exposure', value: 10 });
    applyStep(twice, { name: 'exposure', value: 10 });
    const once = picture(2, 1, [60, 100, 140]);
    applyStep(once, { name: 'exposure', value: 20 });
    const [r, g, b] = pixel(once, 0);
    expect(r).toBeGreaterThan(90);
    // 60 goes through 79 to 104 in two steps. The rounding in between may cost one level, hence
    // the tolerance.
    pixel(twice, 0)
      .slice(0, 3)
      .forEach((value, ch) => expect(Math.abs(value - [r, g, b][ch])).toBeLessThanOrEqual(1));
  });

  it.each([
    ['brightness', 50, [10, 100, 250], [138, 228, 255]],
    ['saturation', -100, [255, 0, 0], [76, 76, 76]],
    ['contrast', 100, [64, 128, 200], [0, 129, 255]],
    ['hue', 100, [200, 50, 10], [200, 50, 10]],
    ['exposure', -25, [200, 100, 50], [100, 50, 25]],
  ] as const)('applies %s %d', (name, value, rgb, expected) => {
    const pixels = picture(1, 1, [...rgb]);
    ADJUSTMENTS[name](pixels, value);
    // Brightness 50 adds 127.5, so 100 becomes 228 and 250 clamps to 255. Contrast 100 has factor
    // 4, which takes 128 to 129.5 before rounding. Hue 100 is a full turn, so nothing moves.
    pixel(pixels, 0)
      .slice(0, 3)
      .forEach((channel, ch) => expect(Math.abs(channel - expected[ch])).toBeLessThanOrEqual(1));
    expect(pixel(pixels, 0)[3]).toBe(255);
  });

  it('turns red towards green and blue with a third of a hue turn', () => {
    const pixels = picture(1, 1, [200, 20, 20]);
    ADJUSTMENTS.hue(pixels, 33.3);
    const [r, g] = pixel(pixels, 0);
    expect(g).toBeGreaterThan(r);
  });

  it('sharpens an edge and leaves flat areas and the border alone', () => {
    // 3 × 3, a bright centre on grey.
    const pixels = picture(3, 3, [100, 100, 100], { 4: [150, 150, 150] });
    // The amount is 0.5, so the centre becomes 150 × 3 - 400 × 0.5 = 250.
    ADJUSTMENTS.sharpen(pixels, 50);
    expect(pixel(pixels, 4).slice(0, 3)).toEqual([250, 250, 250]);
    expect(pixel(pixels, 0).slice(0, 3)).toEqual([100, 100, 100]);
    const flat = picture(3, 3, [100, 100, 100]);
    // The kernel weights sum to 1, so a flat area keeps its value: 100 × 5 - 400 = 100.
    ADJUSTMENTS.sharpen(flat, 100);
    expect(pixel(flat, 4).slice(0, 3)).toEqual([100, 100, 100]);
  });
});

describe('an edit settings record', () => {
  it('runs in key order, presets of a list in list order, zero values skipped, unknown names dropped', () => {
    const steps = editSteps({
      brightness: 0,
      exposure: 20,
      hue: 0,
      saturation: -10,
      contrast: 0,
      sharpen: 5,
      filters: ['vivid', 'no such look', 'greyscale'],
      blur: 3,
    });
    // `blur` is dropped although its value is a number other than 0, since it names no adjustment.
    expect(steps).toEqual([
      { name: 'exposure', value: 20 },
      { name: 'saturation', value: -10 },
      { name: 'sharpen', value: 5 },
      { preset: 'vivid' },
      { preset: 'greyscale' },
    ]);
  });

  it('with every value 0 leaves the picture as it was', () => {
    const pixels = picture(3, 3, [12, 34, 56], { 4: [200, 100, 0] });
    const before = [...pixels.data];
    applySettings(pixels, {
      brightness: 0,
      exposure: 0,
      hue: 0,
      saturation: 0,
      contrast: 0,
      sharpen: 0,
      filters: [],
    });
    expect([...pixels.data]).toEqual(before);
  });

  it('ends grey with the greyscale preset', () => {
    const pixels = picture(1, 1, [250, 10, 90]);
    applySettings(pixels, { filters: ['greyscale'] });
    const [r, g, b] = pixel(pixels, 0);
    expect(new Set([r, g, b]).size).toBe(1);
  });
});
