import { CONFIG } from '@/ground/config';

/** What the app reports; a real tracker can be plugged in with `Analytics.use`. */
export interface AnalyticsSink {
  startTracker(id: string): Promise<void> | void;
  setAppVersion(version: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  trackException(description: string, fatal: boolean): void;
  addCustomDimension(index: number, value: string): void;
}

const logSink: AnalyticsSink = {
  startTracker: (id) => console.info('[analytics] start', id),
  setAppVersion: (version) => console.info('[analytics] version', version),
  trackView: (name) => console.info('[analytics] view', name),
  trackEvent: (category, action, label, value) =>
    console.info('[analytics] event', category, action, label ?? '', value ?? ''),
  trackException: (description, fatal) => console.info('[analytics] exception', description, fatal),
  addCustomDimension: (index, value) => console.info('[analytics] dimension', index, value),
};

const silentSink: AnalyticsSink = {
  startTracker: () => undefined,
  setAppVersion: () => undefined,
  trackView: () => undefined,
  trackEvent: () => undefined,
  trackException: () => undefined,
  addCustomDimension: () => undefined,
};

let sink: AnalyticsSink = CONFIG.isDevBuild ? logSink : silentSink;

function safely(report: () => void): void {
  // Reporting must never break the action being reported.
  try {
    report();
  } catch {
    // ignored
  }
}

/** Usage reporting: development builds write to the log, production builds report nowhere. */
export const Analytics = {
  use(next: AnalyticsSink): void {
    sink = next;
  },

  async startTracker(id: string = CONFIG.analyticsTrackerId): Promise<void> {
    try {
      await sink.startTracker(id);
    } catch {
      // a tracker that cannot start leaves the app working without reports
    }
  },

  setAppVersion(version: string): void {
    safely(() => sink.setAppVersion(version));
  },

  trackView(name: string): void {
    safely(() => sink.trackView(name));
  },

  trackEvent(category: string, action: string, label?: string, value?: number): void {
    safely(() => sink.trackEvent(category, action, label, value));
  },

  /** `fatal`: the failure stopped what the user was doing, rather than being shown and got past. */
  trackException(description: string, { fatal }: { fatal: boolean }): void {
    safely(() => sink.trackException(description, fatal));
  },

  addCustomDimension(index: number, value: string): void {
    safely(() => sink.addCustomDimension(index, value));
  },
};
