import jpeg from 'jpeg-js';

// The cams' pictures: small generated scenes, each a gradient in a per-scene palette with a
// bright block that moves across the frame, so that a played capture visibly animates and
// frames of different captures look different. Encoding costs a few milliseconds per
// picture, so every picture is encoded once and kept.

export const FRAME_WIDTH = 320;
export const FRAME_HEIGHT = 240;
export const FRAMES_PER_SCENE = 5;

type Rgb = readonly [number, number, number];

const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [
    [20, 40, 90],
    [90, 160, 220],
    [250, 210, 60],
  ],
  [
    [60, 20, 20],
    [200, 110, 70],
    [120, 240, 200],
  ],
  [
    [10, 60, 30],
    [140, 200, 120],
    [240, 80, 200],
  ],
  [
    [40, 40, 40],
    [190, 190, 190],
    [255, 90, 40],
  ],
];

export const SCENE_COUNT = PALETTES.length;

const cache = new Map<string, Buffer>();

function clampIndex(value: number, count: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 0;
  return ((n % count) + count) % count;
}

function render(scene: number, frame: number): Buffer {
  const [top, bottom, block] = PALETTES[scene]!;
  const data = Buffer.alloc(FRAME_WIDTH * FRAME_HEIGHT * 4);
  const size = 60;
  const travel = FRAME_WIDTH - size;
  const left = Math.round((travel * frame) / (FRAMES_PER_SCENE - 1));
  const topEdge = Math.round(
    FRAME_HEIGHT / 2 - size / 2 + 40 * Math.sin((frame / FRAMES_PER_SCENE) * Math.PI * 2),
  );
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    const t = y / (FRAME_HEIGHT - 1);
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const i = (y * FRAME_WIDTH + x) * 4;
      const inBlock = x >= left && x < left + size && y >= topEdge && y < topEdge + size;
      // A faint diagonal texture keeps the encoder from collapsing the gradient into flat bands.
      const texture = ((x + y) & 16) === 0 ? 8 : 0;
      for (let ch = 0; ch < 3; ch++) {
        data[i + ch] = inBlock
          ? block[ch]!
          : Math.min(255, Math.round(top[ch]! * (1 - t) + bottom[ch]! * t) + texture);
      }
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width: FRAME_WIDTH, height: FRAME_HEIGHT, data }, 80).data;
}

/** The JPEG bytes of one frame of one scene; out-of-range numbers wrap around. */
export function framePicture(scene: number, frame: number): Buffer {
  const s = clampIndex(scene, SCENE_COUNT);
  const f = clampIndex(frame, FRAMES_PER_SCENE);
  const key = `${s}:${f}`;
  let bytes = cache.get(key);
  if (!bytes) {
    bytes = render(s, f);
    cache.set(key, bytes);
  }
  return bytes;
}
