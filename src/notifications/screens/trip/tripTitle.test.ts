/*
 * Covers the four pairings of past or live with smoke or motion. Expected titles come from `t`
 * too, so rewording a translation breaks no row.
 */
import { describe, expect, it } from 'vitest';
import { t } from '@/ground/i18n';
import { tripTitle } from './tripTitle';

describe('the alarm screen title', () => {
  it.each([
    [{ isPastTrip: false, smoke: false }, `${t('MOTION')} ${t('DETECTED')}`],
    [{ isPastTrip: false, smoke: true }, `${t('SMOKE')} ${t('DETECTED')}`],
    [{ isPastTrip: true, smoke: false }, t('PAST_TRIP_EVENT')],
    [{ isPastTrip: true, smoke: true }, t('PAST_SMOKE_EVENT')],
  ])('for %j is %s', (trip, title) => {
    expect(tripTitle(trip as never)).toBe(title);
  });
});
