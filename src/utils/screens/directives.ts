import type { Directive, DirectiveBinding } from 'vue';
import { events } from '@/ground/events';
import { equals } from '@/ground/format';
import { isPlainRecord } from '@/ground/records';

declare module '@/ground/events' {
  interface AppEvents {
    inViewEvent: void;
  }
}

/**
 * Attribute widgets shared by screens. Register them all with `app.use(utilsDirectives)` or import
 * one at a time (`vInView` etc.) in a `<script setup>`.
 */

function nextTurn(fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fn, 0);
}

const scrollState = new WeakMap<
  HTMLElement,
  { onScroll: () => void; pending?: ReturnType<typeof setTimeout> }
>();

/** On a scrolling area: every scroll (coalesced to the next turn) tells `v-in-view` elements to look. */
export const vInViewContainer: Directive<HTMLElement> = {
  mounted(el) {
    const state: { onScroll: () => void; pending?: ReturnType<typeof setTimeout> } = {
      onScroll: () => {
        if (state.pending !== undefined) return;
        state.pending = nextTurn(() => {
          state.pending = undefined;
          events.emit('inViewEvent');
        });
      },
    };
    scrollState.set(el, state);
    // ion-content only reports scrolling when asked to.
    if (el.tagName === 'ION-CONTENT') (el as HTMLElement & { scrollEvents: boolean }).scrollEvents = true;
    el.addEventListener('ionScroll', state.onScroll);
    el.addEventListener('scroll', state.onScroll, { capture: true, passive: true });
  },
  unmounted(el) {
    const state = scrollState.get(el);
    if (!state) return;
    el.removeEventListener('ionScroll', state.onScroll);
    el.removeEventListener('scroll', state.onScroll, { capture: true });
    if (state.pending !== undefined) clearTimeout(state.pending);
    scrollState.delete(el);
  },
};

export type InViewAction = () => void;
export type InViewValue = InViewAction | { action: InViewAction; threshold?: number };

/** First check after the element is built, giving the page time to lay out. */
export const IN_VIEW_FIRST_CHECK_MS = 500;

/** In view: the top edge is at or below the window's top and at or above its height plus the threshold. */
export function isInView(el: Element, threshold = 0): boolean {
  const top = el.getBoundingClientRect().top;
  return top >= 0 && top <= window.innerHeight + threshold;
}

interface InViewState {
  action: InViewAction;
  threshold: number;
  check: () => void;
  timer?: ReturnType<typeof setTimeout>;
  done: boolean;
}

const inViewState = new WeakMap<HTMLElement, InViewState>();

function readInView(value: InViewValue): { action: InViewAction; threshold: number } {
  if (typeof value === 'function') return { action: value, threshold: 0 };
  return { action: value.action, threshold: Number(value.threshold) || 0 };
}

function stopInView(el: HTMLElement, state: InViewState): void {
  state.done = true;
  if (state.timer !== undefined) clearTimeout(state.timer);
  events.off('inViewEvent', state.check);
  inViewState.delete(el);
}

/** Runs its action once, the first time the element scrolls into view. */
export const vInView: Directive<HTMLElement, InViewValue> = {
  mounted(el, binding) {
    const state: InViewState = {
      ...readInView(binding.value),
      done: false,
      check: () => {
        if (state.done || !isInView(el, state.threshold)) return;
        stopInView(el, state);
        state.action();
      },
    };
    inViewState.set(el, state);
    state.timer = setTimeout(state.check, IN_VIEW_FIRST_CHECK_MS);
    events.on('inViewEvent', state.check);
  },
  updated(el, binding) {
    const state = inViewState.get(el);
    if (state) Object.assign(state, readInView(binding.value));
  },
  unmounted(el) {
    const state = inViewState.get(el);
    if (state) stopInView(el, state);
  },
};

/** The parts of a Swiper instance these aids use; `swiper-container` and core Swiper both expose it as `el.swiper`. */
export interface SlideBox {
  activeIndex: number;
  slides: ArrayLike<HTMLElement>;
  destroyed?: boolean;
  update(): void;
  on(event: string, handler: () => void): void;
  off(event: string, handler: () => void): void;
}

type SlideBoxElement = HTMLElement & { swiper?: SlideBox | null };

function slideBoxOf(el: HTMLElement): SlideBox | undefined {
  const own = (el as SlideBoxElement).swiper;
  if (own) return own;
  const inner = el.querySelector<SlideBoxElement>('swiper-container, .swiper');
  return inner?.swiper ?? undefined;
}

export const DYNAMIC_HEIGHT_POLL_MS = 1000;

function activeSlideHeight(box: SlideBox): number {
  const slide = box.slides[box.activeIndex];
  if (!slide) return 0;
  const content = slide.firstElementChild instanceof HTMLElement ? slide.firstElementChild : slide;
  return content.scrollHeight || content.getBoundingClientRect().height;
}

interface HeightState {
  timer: ReturnType<typeof setInterval>;
  box?: SlideBox;
  onChange: () => void;
  lastIndex?: number;
  lastCount?: number;
}

const heightState = new WeakMap<HTMLElement, HeightState>();

/** Keeps a slide box as tall as its selected slide. */
export const vDynamicHeight: Directive<HTMLElement> = {
  mounted(el) {
    const state: HeightState = {
      timer: setInterval(() => poll(), DYNAMIC_HEIGHT_POLL_MS),
      onChange: () => resize(),
    };
    const resize = () => {
      const box = slideBoxOf(el);
      if (!box || box.destroyed) return;
      const height = activeSlideHeight(box);
      if (height !== 0) nextTurn(() => (el.style.height = `${height}px`));
    };
    const attach = () => {
      const box = slideBoxOf(el);
      if (box === state.box) return;
      state.box?.off('slideChange', state.onChange);
      state.box = box;
      box?.on('slideChange', state.onChange);
    };
    const poll = () => {
      attach();
      const box = state.box;
      if (box) {
        // A changed selection or number of slides triggers at once; the poll also catches content growing.
        state.lastIndex = box.activeIndex;
        state.lastCount = box.slides.length;
      }
      resize();
    };
    heightState.set(el, state);
    nextTurn(poll);
  },
  updated(el) {
    const state = heightState.get(el);
    const box = state?.box;
    if (!state || !box) return;
    if (box.activeIndex !== state.lastIndex || box.slides.length !== state.lastCount) {
      state.lastIndex = box.activeIndex;
      state.lastCount = box.slides.length;
      state.onChange();
    }
  },
  unmounted(el) {
    const state = heightState.get(el);
    if (!state) return;
    clearInterval(state.timer);
    state.box?.off('slideChange', state.onChange);
    heightState.delete(el);
  },
};

export const AUTO_UPDATE_TIMES = 5;
export const AUTO_UPDATE_SPACING_MS = 50;

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item: unknown, i) => deepEqual(item, b[i]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** A snapshot that later mutation of the watched object cannot change. */
function snapshot(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

const autoState = new WeakMap<HTMLElement, { last: unknown; timers: ReturnType<typeof setTimeout>[] }>();

/** Refreshes a slide box (five times, 50 ms apart) after the watched value changes. */
export const vAutoUpdate: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    autoState.set(el, { last: snapshot(binding.value), timers: [] });
  },
  updated(el, binding: DirectiveBinding<unknown>) {
    const state = autoState.get(el);
    if (!state || deepEqual(state.last, binding.value)) return;
    state.last = snapshot(binding.value);
    state.timers.forEach(clearTimeout);
    state.timers = Array.from({ length: AUTO_UPDATE_TIMES }, (_v, i) =>
      setTimeout(
        () => {
          const box = slideBoxOf(el);
          if (box && !box.destroyed) box.update();
        },
        AUTO_UPDATE_SPACING_MS * (i + 1),
      ),
    );
  },
  unmounted(el) {
    autoState.get(el)?.timers.forEach(clearTimeout);
    autoState.delete(el);
  },
};

type ValueElement = HTMLElement & { value?: unknown };

function nativeInput(el: HTMLElement): HTMLInputElement | undefined {
  if (el instanceof HTMLInputElement) return el;
  return el.querySelector('input') ?? undefined;
}

const equalsState = new WeakMap<HTMLElement, { other: unknown; check: () => void }>();

/** Marks the input invalid while its value differs from the bound one (either empty counts as fine). */
export const vEquals: Directive<ValueElement, unknown> = {
  mounted(el, binding) {
    const state = {
      other: binding.value,
      check: () => {
        const valid = equals((el as ValueElement).value, state.other);
        el.classList.toggle('ion-invalid', !valid);
        el.classList.toggle('ion-valid', valid);
        el.setAttribute('aria-invalid', String(!valid));
        nativeInput(el)?.setCustomValidity(valid ? '' : 'mismatch');
      },
    };
    equalsState.set(el, state);
    el.addEventListener('input', state.check);
    el.addEventListener('ionInput', state.check);
    state.check();
  },
  updated(el, binding) {
    const state = equalsState.get(el);
    if (!state) return;
    state.other = binding.value;
    state.check();
  },
  unmounted(el) {
    const state = equalsState.get(el);
    if (!state) return;
    el.removeEventListener('input', state.check);
    el.removeEventListener('ionInput', state.check);
    equalsState.delete(el);
  },
};

/** Registers every attribute widget on an app under its kebab-case name. */
export const utilsDirectives = {
  install(app: { directive(name: string, directive: Directive): unknown }): void {
    app.directive('in-view-container', vInViewContainer as Directive);
    app.directive('in-view', vInView as Directive);
    app.directive('dynamic-height', vDynamicHeight as Directive);
    app.directive('auto-update', vAutoUpdate as Directive);
    app.directive('equals', vEquals as Directive);
  },
};
