import { reactive } from 'vue';
import type { AdjustmentName } from '@/images/services/filters';
import type { EditSettings, ImageGroup, ImageGroupId } from '@/images/services/ImageService';

/** Time between frames while playing. */
export const PLAY_INTERVAL = 600;
/** The player is this many times as high as the element holding it is wide. */
export const CROP_RATIO = 0.72;
/** The frames are this much (of the width) taller than the player and shifted up by it. */
export const BOTTOM_OFFSET = 0.03;
/** How long the play/pause mark stays up. */
export const INDICATOR_MS = 1000;
/** What one tap on Enhance adds to the exposure. */
export const ENHANCE_STEP = 10;

export function defaultSettings(): EditSettings {
  return { brightness: 0, exposure: 0, hue: 0, saturation: 0, contrast: 0, sharpen: 0, filters: [] };
}

/** A frame drawn by the filter element, on which an adjustment can be rendered. */
export interface FrameHandle {
  apply(name: AdjustmentName, value: number): unknown;
  render(): Promise<void>;
}

type Timer = ReturnType<typeof setTimeout>;

export interface PlayerDeps {
  /** The capture shown; read each time, since its frames gain pictures while downloading. */
  group(): ImageGroup | undefined;
  /** Tells every other player to stop. */
  stopOthers(group: ImageGroup | undefined): void;
  track(action: 'Play Image' | 'Stop Image'): void;
  saveEditedImage(group: ImageGroup, settings: EditSettings): Promise<ImageGroup>;
  downloadAndSave(group: ImageGroup, force: boolean): Promise<ImageGroup>;
  /** Shows the capture an edit, save or revert gave back. */
  showGroup(group: ImageGroup): void;
  /** One drawing turn. */
  nextTurn(): Promise<void>;
  setInterval(run: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  /**
   * An alarm's player: while it plays, no other screen's capture starts on its own beside it.
   * `playingNow` is the set such players mark themselves in (one shared set unless given another).
   */
  foremost?: boolean;
  playingNow?: Set<object>;
}

function hasData(group: ImageGroup | undefined, index: number): boolean {
  return Boolean(group?.images[index]?.data);
}

/** The rules of one picture player: stepping, playing, the indicator and the edit. */
/** The foremost players (an alarm's) playing right now. */
const PLAYING_NOW = new Set<object>();

export function createPlayer(deps: PlayerDeps) {
  const playingNow = deps.playingNow ?? PLAYING_NOW;
  // This player's own mark in `playingNow`.
  const self = {};
  const state = reactive({
    current: 0,
    playing: false,
    showPlayPause: false,
    showEditing: false,
    applyingEdit: false,
    editedImage: false,
    refreshing: false,
    settings: defaultSettings(),
  });
  let timer: Timer | undefined;
  let indicator: Timer | undefined;
  let handles: FrameHandle[] = [];
  let disposed = false;

  function navImages(direction: 1 | -1): void {
    const group = deps.group();
    const count = group?.images.length ?? 0;
    if (!group || !group.images.some((frame) => frame.data)) return;
    let next = state.current;
    for (let i = 0; i < count; i += 1) {
      next = (((next + direction) % count) + count) % count;
      if (hasData(group, next)) break;
    }
    state.current = next;
  }

  /** The frame on screen: the current one, or the next that has a picture while it has none. */
  function shownIndex(): number {
    const group = deps.group();
    if (!group || hasData(group, state.current)) return state.current;
    const count = group.images.length;
    for (let i = 1; i < count; i += 1) {
      const index = (state.current + i) % count;
      if (hasData(group, index)) return index;
    }
    return state.current;
  }

  function flashIndicator(): void {
    state.showPlayPause = true;
    if (indicator !== undefined) deps.clearTimeout(indicator);
    indicator = deps.setTimeout(() => {
      state.showPlayPause = false;
      indicator = undefined;
    }, INDICATOR_MS);
  }

  function play(): void {
    if (disposed) return;
    if (timer !== undefined) deps.clearInterval(timer);
    // Step from the frame on screen, not from one still without a picture.
    state.current = shownIndex();
    timer = deps.setInterval(() => navImages(1), PLAY_INTERVAL);
    state.playing = true;
    if (deps.foremost) playingNow.add(self);
    deps.stopOthers(deps.group());
    flashIndicator();
  }

  /**
   * Plays as it opens, unless an alarm's capture is playing: a cam screen's list that fills in
   * under an open alarm must not start its newest capture beside the alarm's.
   */
  function autoPlay(): void {
    if (deps.foremost || playingNow.size === 0) play();
  }

  function stop(): void {
    if (timer === undefined) return;
    deps.clearInterval(timer);
    timer = undefined;
    state.playing = false;
    playingNow.delete(self);
    flashIndicator();
  }

  function toggle(): void {
    if (state.playing) {
      deps.track('Stop Image');
      stop();
    } else {
      deps.track('Play Image');
      play();
    }
  }

  /** Another player started: stop unless it shows this same capture. */
  function onStopAll(started: { id: ImageGroupId } | undefined): void {
    if (!started || started.id !== deps.group()?.id) stop();
  }

  function addHandle(handle: FrameHandle): void {
    handles.push(handle);
  }

  /** Adjustments still rendering (Enhance stays enabled, so taps may overlap). */
  let adjusting = 0;
  let resumeAfterAdjusting = false;

  /** Renders one adjustment on every frame drawn; repeated adjustments compound on the pixels. */
  async function applyAdjustment(name: AdjustmentName, value: number): Promise<void> {
    // Playing resumes once the last of overlapping adjustments has rendered, if it played before the first.
    if (adjusting === 0) resumeAfterAdjusting = state.playing;
    adjusting += 1;
    state.applyingEdit = true;
    stop();
    try {
      await Promise.all(
        handles.map(async (handle) => {
          handle.apply(name, value);
          await handle.render();
        }),
      );
    } finally {
      adjusting -= 1;
      if (adjusting === 0) {
        state.applyingEdit = false;
        if (resumeAfterAdjusting) play();
      }
    }
  }

  function enhance(): Promise<void> {
    state.settings.exposure += ENHANCE_STEP;
    state.editedImage = true;
    return applyAdjustment('exposure', ENHANCE_STEP);
  }

  /** Draws every frame element again from the frames' pictures, the edit forgotten. */
  async function rebuild(): Promise<void> {
    state.settings = defaultSettings();
    handles = [];
    state.refreshing = true;
    await deps.nextTurn();
    state.refreshing = false;
  }

  async function save(): Promise<void> {
    const group = deps.group();
    if (!group) return;
    state.applyingEdit = true;
    try {
      const saved = await deps.saveEditedImage(group, {
        ...state.settings,
        filters: [...state.settings.filters],
      });
      deps.showGroup(saved);
      state.editedImage = false;
      await rebuild();
    } finally {
      state.applyingEdit = false;
    }
  }

  async function revert(): Promise<void> {
    const group = deps.group();
    if (!group) return;
    state.applyingEdit = true;
    try {
      const fresh = await deps.downloadAndSave(group, true);
      state.editedImage = false;
      deps.showGroup(fresh);
      await rebuild();
    } finally {
      state.applyingEdit = false;
    }
  }

  function dispose(): void {
    stop();
    if (indicator !== undefined) deps.clearTimeout(indicator);
    indicator = undefined;
    handles = [];
    disposed = true;
  }

  return {
    state,
    navImages,
    shownIndex,
    play,
    autoPlay,
    stop,
    toggle,
    onStopAll,
    addHandle,
    enhance,
    save,
    revert,
    rebuild,
    dispose,
    handleCount: () => handles.length,
  };
}

export type Player = ReturnType<typeof createPlayer>;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const monthsByLanguage = new Map<string, readonly string[]>([['en', MONTHS]]);

/**
 * The abbreviated month names of a language, worked out once per run. English needs no date
 * formatter: on a slow phone the first one of a run costs tens of milliseconds, and an alarm's
 * player is drawn while its first frame is on the way.
 */
export function monthNames(language: string): readonly string[] {
  const code = language.split('-')[0] || 'en';
  let months = monthsByLanguage.get(code);
  if (!months) {
    const format = new Intl.DateTimeFormat(code, { month: 'short' });
    months = Array.from({ length: 12 }, (_, month) => format.format(new Date(2000, month, 15)));
    monthsByLanguage.set(code, months);
  }
  return months;
}

/**
 * "MMM d, yyyy 'at' h:mma" in local time, e.g. "Dec 3, 2026 at 9:05PM". `at` and the month names
 * come from the caller so they can follow the language.
 */
export function captureTime(ms: number, at: string, months: readonly string[] = MONTHS): string {
  const date = new Date(ms);
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const month = months[date.getMonth()] ?? MONTHS[date.getMonth()];
  return `${month} ${date.getDate()}, ${date.getFullYear()} ${at} ${hour}:${minutes}${hours < 12 ? 'AM' : 'PM'}`;
}
