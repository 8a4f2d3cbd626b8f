/*
 * Checks that reports reach whichever sink is in use and that a failing sink does not disturb the
 * caller. The sink is module state shared by the tests, so their order matters: the first relies
 * on the default log sink, and the later ones replace it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Analytics, type AnalyticsSink } from '@/platform/Analytics';

/**
 * Covers both ways of failing: the start rejects its promise, while the other reports throw
 * synchronously.
 */
function throwingSink(): AnalyticsSink {
  const fail = () => {
    throw new Error('tracker down');
  };
  return {
    startTracker: () => Promise.reject(new Error('no tracker')),
    setAppVersion: fail,
    trackView: fail,
    trackEvent: fail,
    trackException: fail,
    addCustomDimension: fail,
  };
}

describe('Analytics', () => {
  it('writes each report to the log in a development build', async () => {
    // Silences the console while still recording the calls.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await Analytics.startTracker('UA-1');
    Analytics.trackView('Cores');
    Analytics.trackEvent('User Interaction', 'Arm', 'hub', 1);
    expect(info).toHaveBeenCalledWith('[analytics] start', 'UA-1');
    expect(info).toHaveBeenCalledWith('[analytics] view', 'Cores');
    expect(info).toHaveBeenCalledWith('[analytics] event', 'User Interaction', 'Arm', 'hub', 1);
  });

  it('hands every report to the tracker in use', async () => {
    const sink: AnalyticsSink = {
      startTracker: vi.fn(),
      setAppVersion: vi.fn(),
      trackView: vi.fn(),
      trackEvent: vi.fn(),
      trackException: vi.fn(),
      addCustomDimension: vi.fn(),
    };
    Analytics.use(sink);
    await Analytics.startTracker('UA-2');
    Analytics.setAppVersion('1.2.3');
    Analytics.trackException('Firmware timeout', { fatal: false });
    Analytics.addCustomDimension(1, 'partner');
    expect(sink.startTracker).toHaveBeenCalledWith('UA-2');
    expect(sink.setAppVersion).toHaveBeenCalledWith('1.2.3');
    // The caller passes an options object, but the sink receives the bare boolean.
    expect(sink.trackException).toHaveBeenCalledWith('Firmware timeout', false);
    expect(sink.addCustomDimension).toHaveBeenCalledWith(1, 'partner');
  });

  it('never lets a failing tracker break the action being reported', async () => {
    Analytics.use(throwingSink());
    // Starting is awaited separately, since a rejected promise would slip past the synchronous
    // toThrow check below.
    await expect(Analytics.startTracker('UA-3')).resolves.toBeUndefined();
    expect(() => {
      Analytics.setAppVersion('1');
      Analytics.trackView('x');
      Analytics.trackEvent('a', 'b');
      Analytics.trackException('c', { fatal: true });
      Analytics.addCustomDimension(1, 'd');
    }).not.toThrow();
  });
});
