/*
 * Mounts TlProgress with different props and checks what it draws: an SVG ring whose dash length
 * follows the progress, or a bar whose width does, with a text that is either the percentage or a
 * pending label. The labels are looked up in the shared i18n bundle, filled before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import I18NextVue from 'i18next-vue';
import { i18n } from '@/ground/i18n';
import TlProgress from './TlProgress.vue';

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
    // 50 / 100 × 282.5 gives 141.25. The 1000% gap is longer than the whole outline, so the dash
    // is drawn once and does not repeat.
    expect(w.find('.tl-progress-value').attributes('stroke-dasharray')).toBe('141.25% 1000%');
    // An SVG circle's stroke starts at three o'clock; a quarter turn back about the centre makes
    // it start at the top.
    expect(w.find('.tl-progress-value').attributes('transform')).toBe('rotate(-90 50 50)');
    expect(w.find('.tl-progress-value').attributes('r')).toBe('45%');
    expect(w.find('.tl-progress-text').text()).toBe('50%');
    expect(w.find('.tl-progress-fill').exists()).toBe(false);
  });

  // The two ends of the range: no dash at all, and the full 282.5%.
  it.each([
    [0, '0% 1000%'],
    [100, '282.5% 1000%'],
  ])('ring at %i %% dashes %s', (value, dash) => {
    expect(
      progress({ progress: value, circle: true }).find('.tl-progress-value').attributes('stroke-dasharray'),
    ).toBe(dash);
  });

  // The bar is the default, and `bar` wins when both modes are set; only `circle` alone gives the
  // ring.
  it.each([{ bar: true }, {}, { bar: true, circle: true }])(
    'draws a bar of progress %% width for %j',
    (mode) => {
      const w = progress({ progress: 30, ...mode });
      expect(w.find('.tl-progress-fill').attributes('style')).toContain('width: 30%');
      expect(w.find('.tl-progress-text').text()).toBe('30%');
      expect(w.find('svg').exists()).toBe(false);
    },
  );

  // Without `pendingText` the label comes from the STARTING_UPDATE key; `pendingText` names
  // another key, which is translated, not shown as it is.
  it('shows the pending text instead of the percentage, in either mode', () => {
    expect(progress({ progress: 50, circle: true, pending: true }).find('.tl-progress-text').text()).toBe(
      'Pending',
    );
    expect(
      progress({ progress: 50, pending: true, pendingText: 'WAITING' }).find('.tl-progress-text').text(),
    ).toBe('Waiting');
  });

  // Text that is no number and null both count as 0, so neither "NaN%" nor an invalid width
  // reaches the markup.
  it('survives a missing or malformed value', () => {
    expect(progress({ progress: 'abc', circle: true }).find('.tl-progress-text').text()).toBe('0%');
    expect(progress({ progress: null }).find('.tl-progress-fill').attributes('style')).toContain('width: 0%');
  });
});
