import { test as base, expect } from '@playwright/test';
import { workerStack } from './stacks';

export { expect };

/** What a page reports when its content security policy refuses something. */
const POLICY_REFUSAL = /Content Security Policy|CSP violation/i;

/**
 * Every journey runs under the app's content security policy and fails on any violation: the page
 * reports each `securitypolicyviolation` event on its console, and the browser logs its own
 * refusals there too. A journey that provokes violations on purpose reads and empties the list.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  // Each worker serves an app build of its own, made for its own simulator.
  baseURL: workerStack().app,
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      page.on('console', (message) => {
        if (message.type() === 'error' && POLICY_REFUSAL.test(message.text()))
          violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'the content security policy refused nothing').toEqual([]);
    },
    { auto: true },
  ],
});
