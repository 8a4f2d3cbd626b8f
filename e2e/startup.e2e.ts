import { expect, test } from './fixtures';

/**
 * Records, for every start, whether the dark palette was already on when the first screen's page
 * was put into the document: a start that sets it later opens on a light frame.
 */
test('a stored dark theme is on from the first frame of the sign-in screen', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('vaved.theme', JSON.stringify('dark'));
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.ion-page')) return;
      (window as unknown as { darkAtFirstPage?: boolean }).darkAtFirstPage =
        document.documentElement.classList.contains('ion-palette-dark');
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto('/#/login');
  await expect(page.locator('#vaved-login-form')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { darkAtFirstPage?: boolean }).darkAtFirstPage),
  ).toBe(true);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
});
