import type { Page } from '@playwright/test';

/**
 * The server's remote switches with advertising off for this page, whatever another suite has
 * set in the shared switches file meanwhile: its downloads start without an advertisement.
 */
export async function advertisingOff(page: Page) {
  await page.route(
    (url) => url.pathname.endsWith('/app-ads.php'),
    async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { ads?: Record<string, unknown> };
      await route.fulfill({ response, json: { ...json, ads: { ...json.ads, enabled: false } } });
    },
  );
}
