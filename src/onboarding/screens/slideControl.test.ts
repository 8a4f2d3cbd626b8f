/*
 * Drives the slide control with a fake container and checks its swipe locks, the stored position
 * and the hooks. A move or swipe changes the container at once, but the control takes the change
 * in a zero-delay timer, so the tests run the fake timers before they look at `settings.index`.
 * The lock on the way forward comes from the settings' slide flags, which the tests alter with
 * `markSlide`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { defaultSettings, markSlide } from '@/onboarding/services/onboardingSlides';
import { type SlideContainer, createSlideControl } from './slideControl';

/** A slide container as Swiper behaves: it refuses a locked direction and reports each change. */
function fakeBox(count = 8): SlideContainer & { swipe(by: 1 | -1): boolean } {
  const handlers = new Set<() => void>();
  const box = {
    activeIndex: 0,
    allowSlideNext: true,
    allowSlidePrev: true,
    slideTo(index: number) {
      if (index > box.activeIndex && !box.allowSlideNext) return false;
      if (index < box.activeIndex && !box.allowSlidePrev) return false;
      // An index out of range or already shown returns false and reports nothing, like a locked
      // direction. `goTo` takes that false as its cue to run the change step itself.
      if (index < 0 || index >= count || index === box.activeIndex) return false;
      box.activeIndex = index;
      handlers.forEach((handler) => handler());
      return true;
    },
    swipe(by: 1 | -1) {
      return box.slideTo(box.activeIndex + by);
    },
    on: (_event: 'slideChange', handler: () => void) => handlers.add(handler),
    off: (_event: 'slideChange', handler: () => void) => handlers.delete(handler),
  };
  return box;
}

/**
 * Reads the position back from the store, which shows that it was written and not just changed in
 * memory.
 */
function storedIndex(): unknown {
  return (Store.get(LS_KEYS['onboarding.settings']) as { index?: number } | undefined)?.index;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('swiping the onboarding slides', () => {
  it('is locked both ways until the first move, then back is free and forward waits for the action', () => {
    const box = fakeBox();
    const settings = defaultSettings();
    const shown: number[] = [];
    const control = createSlideControl(box, settings, {
      track: () => undefined,
      shown: (i) => shown.push(i),
    });
    expect([box.allowSlidePrev, box.allowSlideNext]).toEqual([false, false]);
    // Set directly, past the locks, so that there is a slide to go back to: from index 0 the range
    // check alone would refuse the swipe.
    box.activeIndex = 2;
    expect(box.swipe(-1)).toBe(false);

    control.goTo(1);
    // The change is taken in the next turn, as the container's bookkeeping finishes first.
    expect(settings.index).toBe(0);
    vi.runAllTimers();
    expect(settings.index).toBe(1);
    expect(storedIndex()).toBe(1);
    expect(shown).toEqual([1]);
    // The account slide needs its action: forward refused, back allowed.
    expect(box.swipe(1)).toBe(false);
    expect(box.swipe(-1)).toBe(true);
    vi.runAllTimers();
    expect(settings.index).toBe(0);
    control.destroy();
  });

  it('a swipe is stored as the shown slide, and marking the shown slide frees the way forward', () => {
    const box = fakeBox();
    const settings = defaultSettings();
    const control = createSlideControl(box, settings, { track: () => undefined, shown: () => undefined });
    markSlide(settings, { needsAction: false, slide: 'createAccount' });
    control.goTo('appSecurity');
    vi.runAllTimers();
    expect(box.swipe(1)).toBe(true);
    vi.runAllTimers();
    expect(settings.index).toBe(3);
    expect(box.swipe(1)).toBe(true);
    vi.runAllTimers();
    expect(settings.index).toBe(4);
    expect(box.allowSlideNext).toBe(false);
    // Changing the flag does not touch the container; the lock is worked out again only by
    // `relock()`, so the swipe below needs both calls.
    markSlide(settings, { needsAction: false, slide: 'registerRelays' });
    control.relock();
    expect(box.swipe(1)).toBe(true);
    control.destroy();
  });

  it('a move to the slide already shown, or to no slide, still runs the change step; every move is tracked', () => {
    const box = fakeBox();
    const settings = { ...defaultSettings(), index: 4 };
    const tracked: string[] = [];
    const shown: number[] = [];
    const control = createSlideControl(box, settings, {
      track: (view) => tracked.push(view),
      shown: (i) => shown.push(i),
    });
    // The container already stands at 0 while the settings say 4. No change will be reported, so
    // the step runs within `goTo` and no timer has to be run.
    control.goTo(0);
    expect(shown).toEqual([0]);
    expect(settings.index).toBe(0);
    // A locked slide keeps its lock after a move that went nowhere.
    control.goTo('nowhere' as 'complete');
    // `goTo` opens both directions before it looks the name up, so the lock is back only because
    // the failed lookup ends in `relock()`.
    expect(box.allowSlideNext).toBe(false);
    expect(tracked).toEqual(['Onboarding Slide: 0', 'Onboarding Slide: nowhere']);
    control.destroy();
  });
});
