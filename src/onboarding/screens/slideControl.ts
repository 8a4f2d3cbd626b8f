import {
  type OnboardingSettings,
  type SlideName,
  indexOf,
  writeSettings,
} from '@/onboarding/services/onboardingSlides';

/** What the control needs of the slide container; a Swiper instance is one. */
export interface SlideContainer {
  activeIndex: number;
  allowSlideNext: boolean;
  allowSlidePrev: boolean;
  slideTo(index: number): unknown;
  on(event: 'slideChange', handler: () => void): unknown;
  off(event: 'slideChange', handler: () => void): unknown;
}

export interface SlideControl {
  /** Moves to a slide by name or index, through the container, whatever the locks say. */
  goTo(target: SlideName | number): void;
  /** Locks or frees swiping forward after the shown slide was marked. */
  relock(): void;
  destroy(): void;
}

export interface SlideHooks {
  /** Each move asked for, as the analytics view names it. */
  track(view: string): void;
  /** The shown slide changed (by a move or a swipe) and has been stored. */
  shown(index: number): void;
}

/**
 * Swiping follows the slides' flags: both ways are locked until the first move, so nothing can be
 * swiped before the stored position is restored; after that swiping back is always possible and
 * swiping forward is locked while the shown slide needs an action.
 */
export function createSlideControl(
  box: SlideContainer,
  settings: OnboardingSettings,
  hooks: SlideHooks,
): SlideControl {
  let unlocked = false;
  let moving = false;
  let pending: ReturnType<typeof setTimeout> | undefined;

  function relock(): void {
    if (moving) return;
    const shown = settings.slides[box.activeIndex];
    box.allowSlidePrev = unlocked;
    box.allowSlideNext = unlocked && shown?.needsAction !== true;
  }

  function step(): void {
    pending = undefined;
    moving = false;
    settings.index = box.activeIndex;
    writeSettings(settings);
    relock();
    hooks.shown(settings.index);
  }

  // The container reports the change while its own bookkeeping is still under way.
  function onChange(): void {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(step, 0);
  }

  box.allowSlideNext = false;
  box.allowSlidePrev = false;
  box.on('slideChange', onChange);

  return {
    goTo(target) {
      hooks.track(`Onboarding Slide: ${String(target)}`);
      unlocked = true;
      box.allowSlideNext = true;
      box.allowSlidePrev = true;
      const index = indexOf(settings, target);
      if (index < 0) return relock();
      moving = true;
      // Already there (or the container would not move): no change will be reported.
      if (box.activeIndex === index || box.slideTo(index) === false) step();
    },
    relock,
    destroy() {
      if (pending !== undefined) clearTimeout(pending);
      box.off('slideChange', onChange);
    },
  };
}
