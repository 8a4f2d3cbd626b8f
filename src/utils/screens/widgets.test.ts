import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives, type VNode } from 'vue';
import { mount } from '@vue/test-utils';
import I18NextVue from 'i18next-vue';
import { events } from '@/ground/events';
import { i18n } from '@/ground/i18n';
import TlProgress from './TlProgress.vue';
import TmNumberIncrementer from './TmNumberIncrementer.vue';
import {
  vAutoUpdate,
  vDynamicHeight,
  vEquals,
  vInView,
  vInViewContainer,
  type InViewValue,
  type SlideBox,
} from './directives';

/** Mounts a throwaway host that renders what the test builds, attached so layout-free checks work. */
function host(render: () => VNode) {
  return mount(defineComponent({ setup: () => render }), { attachTo: document.body });
}

beforeEach(() => {
  i18n.addResourceBundle('en', 'translation', { STARTING_UPDATE: 'Pending', WAITING: 'Waiting' });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('TlProgress', () => {
  const progress = (props: Record<string, unknown>) =>
    mount(TlProgress, { props, global: { plugins: [[I18NextVue, { i18next: i18n }]] } });

  it('in ring mode draws a dash of progress/100 × 282.5 % with the percentage inside', () => {
    const w = progress({ progress: 50, circle: true });
    expect(w.find('.tl-progress-value').attributes('stroke-dasharray')).toBe('141.25% 1000%');
    expect(w.find('.tl-progress-value').attributes('transform')).toBe('rotate(-90 50 50)');
    expect(w.find('.tl-progress-value').attributes('r')).toBe('45%');
    expect(w.find('.tl-progress-text').text()).toBe('50%');
    expect(w.find('.tl-progress-fill').exists()).toBe(false);
  });

  it.each([
    [0, '0% 1000%'],
    [100, '282.5% 1000%'],
  ])('ring at %i %% dashes %s', (value, dash) => {
    expect(
      progress({ progress: value, circle: true }).find('.tl-progress-value').attributes('stroke-dasharray'),
    ).toBe(dash);
  });

  it.each([{ bar: true }, {}, { bar: true, circle: true }])(
    'draws a bar of progress %% width for %j',
    (mode) => {
      const w = progress({ progress: 30, ...mode });
      expect(w.find('.tl-progress-fill').attributes('style')).toContain('width: 30%');
      expect(w.find('.tl-progress-text').text()).toBe('30%');
      expect(w.find('svg').exists()).toBe(false);
    },
  );

  it('shows the pending text instead of the percentage, in either mode', () => {
    expect(progress({ progress: 50, circle: true, pending: true }).find('.tl-progress-text').text()).toBe(
      'Pending',
    );
    expect(
      progress({ progress: 50, pending: true, pendingText: 'WAITING' }).find('.tl-progress-text').text(),
    ).toBe('Waiting');
  });

  it('survives a missing or malformed value', () => {
    expect(progress({ progress: 'abc', circle: true }).find('.tl-progress-text').text()).toBe('0%');
    expect(progress({ progress: null }).find('.tl-progress-fill').attributes('style')).toContain('width: 0%');
  });
});

describe('TmNumberIncrementer', () => {
  interface IncrementerProps {
    modelValue: number;
    unit?: number;
    min?: number;
    max?: number;
    size?: number;
    arrowClass?: string;
  }

  function incrementer(props: IncrementerProps) {
    const value = ref(props.modelValue);
    const w = mount(TmNumberIncrementer, {
      props: {
        ...props,
        'onUpdate:modelValue': (v: number) => {
          value.value = v;
        },
      },
    });
    const press = async (which: 'up' | 'down') => {
      await w.find(`.tm-arrow-${which}`).trigger('click');
      await w.setProps({ modelValue: value.value });
    };
    return { w, value, press };
  }

  it('steps by the unit within min and max', async () => {
    const { value, press } = incrementer({ modelValue: 20, unit: 5, min: 10, max: 30 });
    await press('up');
    expect(value.value).toBe(25);
    await press('up');
    await press('up');
    expect(value.value).toBe(30);
    for (let i = 0; i < 5; i += 1) await press('down');
    expect(value.value).toBe(10);
  });

  it('at its maximum stays there on up', async () => {
    const { value, press } = incrementer({ modelValue: 60, unit: 15, max: 60 });
    await press('up');
    expect(value.value).toBe(60);
  });

  it('a step that would overshoot lands on the limit', async () => {
    const { value, press } = incrementer({ modelValue: 8, unit: 5, max: 10, min: 5 });
    await press('up');
    expect(value.value).toBe(10);
    await press('down');
    await press('down');
    expect(value.value).toBe(5);
  });

  it('without limits goes on either way', async () => {
    const { value, press } = incrementer({ modelValue: 0 });
    await press('down');
    expect(value.value).toBe(-1);
  });

  it('sizes itself and its arrows from the size, and puts the class on both arrows', () => {
    const { w } = incrementer({ modelValue: 1, size: 10, arrowClass: 'light' });
    const box = w.find('.tm-number-incrementer').attributes('style');
    expect(box).toContain('min-width: 14px');
    expect(box).toContain('padding-top: 15px');
    expect(box).toContain('padding-bottom: 15px');
    const up = w.find('.tm-arrow-up');
    expect(up.attributes('style')).toContain('border-left-width: 7px');
    expect(up.attributes('style')).toContain('border-bottom-width: 10px');
    expect(w.find('.tm-arrow-down').attributes('style')).toContain('border-top-width: 10px');
    expect(w.findAll('.tm-arrow.light')).toHaveLength(2);
  });

  it('shows its content between the arrows', () => {
    const w = mount(TmNumberIncrementer, { props: { modelValue: 3 }, slots: { default: '<b>3 min</b>' } });
    expect(w.find('.tm-number-content').html()).toContain('<b>3 min</b>');
  });
});

describe('v-in-view', () => {
  function placed(top: number): HTMLElement {
    const el = document.createElement('div');
    el.getBoundingClientRect = () => ({ top }) as DOMRect;
    return el;
  }

  function withInView(el: HTMLElement, value: InViewValue) {
    const w = host(() => withDirectives(h('div'), [[vInView, value]]));
    // Swap in an element whose position the test controls.
    const node = w.element as HTMLElement;
    node.getBoundingClientRect = el.getBoundingClientRect;
    return { w, node };
  }

  it('checks 500 ms after it is built and runs the action once', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    withInView(placed(100), action);
    vi.advanceTimersByTime(499);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    events.emit('inViewEvent');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('waits below the fold until a scroll brings it within the threshold', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const { node } = withInView(placed(window.innerHeight + 80), { action, threshold: 50 });
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    node.getBoundingClientRect = () => ({ top: window.innerHeight + 50 }) as DOMRect;
    events.emit('inViewEvent');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does not count an element scrolled above the window', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    withInView(placed(-1), action);
    vi.advanceTimersByTime(500);
    events.emit('inViewEvent');
    expect(action).not.toHaveBeenCalled();
  });

  it('stops listening when removed', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const { w } = withInView(placed(10), action);
    w.unmount();
    vi.advanceTimersByTime(500);
    events.emit('inViewEvent');
    expect(action).not.toHaveBeenCalled();
  });

  it('a scrolling container broadcasts once per turn however many scroll events come', () => {
    vi.useFakeTimers();
    const heard = vi.fn();
    events.on('inViewEvent', heard);
    const w = host(() => withDirectives(h('div'), [[vInViewContainer]]));
    for (let i = 0; i < 3; i += 1) w.element.dispatchEvent(new Event('scroll'));
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
    events.off('inViewEvent', heard);
  });
});

describe('v-equals', () => {
  it('marks the confirmation invalid only while both are filled and differ', async () => {
    const other = ref('Secret1');
    const w = host(() => withDirectives(h('input', { value: '' }), [[vEquals, other.value]]));
    const input = w.element as HTMLInputElement;
    expect(input.validity.valid).toBe(true);
    input.value = 'Secret2';
    input.dispatchEvent(new Event('input'));
    expect(input.validity.valid).toBe(false);
    expect(input.classList.contains('ion-invalid')).toBe(true);
    other.value = 'Secret2';
    await nextTick();
    expect(input.validity.valid).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('false');
  });
});

describe('slide-box aids', () => {
  function fakeBox(heights: number[]): SlideBox & { handlers: Map<string, () => void> } {
    const handlers = new Map<string, () => void>();
    const slides = heights.map((height) => {
      const slide = document.createElement('div');
      const inner = document.createElement('div');
      Object.defineProperty(inner, 'scrollHeight', { value: height });
      slide.append(inner);
      return slide;
    });
    return {
      activeIndex: 0,
      slides,
      update: vi.fn(),
      on: (e, fn) => handlers.set(e, fn),
      off: (e) => handlers.delete(e),
      handlers,
    };
  }

  it('dynamic height follows the selected slide and stops when removed', () => {
    vi.useFakeTimers();
    const box = fakeBox([120, 300, 0]);
    const w = host(() => withDirectives(h('div'), [[vDynamicHeight]]));
    const el = w.element as HTMLElement & { swiper?: SlideBox };
    el.swiper = box;
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1);
    expect(el.style.height).toBe('120px');
    box.activeIndex = 1;
    box.handlers.get('slideChange')?.();
    vi.advanceTimersByTime(0);
    expect(el.style.height).toBe('300px');
    // An empty slide leaves the height alone.
    box.activeIndex = 2;
    vi.advanceTimersByTime(1000);
    expect(el.style.height).toBe('300px');
    w.unmount();
    box.activeIndex = 0;
    vi.advanceTimersByTime(3000);
    expect(el.style.height).toBe('300px');
    expect(box.handlers.size).toBe(0);
  });

  it('auto update refreshes the box five times, 50 ms apart, after a deep change only', async () => {
    vi.useFakeTimers();
    const box = fakeBox([10]);
    const watched = ref<{ ids: string[] }>({ ids: ['a'] });
    const tick = ref(0);
    const w = host(() =>
      withDirectives(h('div', { 'data-tick': tick.value }), [[vAutoUpdate, watched.value]]),
    );
    (w.element as HTMLElement & { swiper?: SlideBox }).swiper = box;

    tick.value += 1;
    await nextTick();
    watched.value = { ids: ['a'] };
    await nextTick();
    vi.advanceTimersByTime(1000);
    expect(box.update).not.toHaveBeenCalled();

    watched.value.ids.push('b');
    tick.value += 1;
    await nextTick();
    vi.advanceTimersByTime(49);
    expect(box.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(box.update).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(box.update).toHaveBeenCalledTimes(5);
  });
});
