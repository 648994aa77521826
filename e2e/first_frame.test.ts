/*
 * Compares the splash drawn by the bare page with the one the app draws, by box positions, pixels
 * and lang/dir. For each case two fresh browser contexts load the same address, one with the
 * scripts held back and one with animation stopped, and both go through the same measuring
 * helpers. Two further tests watch the hand-over itself with a mutation observer and check the
 * next start after a change in the settings. Routes and init scripts must be set before the
 * navigation they act on, or the first frame has already passed.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSettings } from './settings_page.ts';

// The page's own first frame (index.html, before any script) and the splash screen's first frame
// must be the same picture with the same boxes, so that the hand-over cannot be seen.

type Boxes = Record<'logo' | 'name' | 'tagline' | 'bar' | 'status', string>;

/** Where the splash's pieces are drawn (transforms included), to the hundredth of a pixel. */
async function splashBoxes(page: Page, selector: string): Promise<Boxes> {
  return page.locator(selector).evaluate((splash) => {
    // Divs with child elements are left out because a wrapper's textContent includes that of its
    // descendants, so a wrapper could match before the div that holds the text.
    const leaves = Array.from(splash.querySelectorAll('div')).filter(
      (d) => d.children.length === 0,
    );
    const withText = (pattern: RegExp) => leaves.find((d) => pattern.test(d.textContent ?? ''));
    // Boxes become strings so that equality works to two decimals: x 10, y 20.5 and a 96 pixel
    // square give "10.00 20.50 96.00 96.00". An absent piece gives "missing", which the caller
    // rejects; otherwise two splashes lacking the same piece would count as equal.
    const box = (element: Element | null | undefined) => {
      if (!element) return 'missing';
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map((v) => v.toFixed(2)).join(' ');
    };
    return {
      logo: box(splash.querySelector('img')),
      name: box(withText(/^Plivon$/)),
      tagline: box(withText(/clips|مقاطعك/)),
      bar: box(splash.querySelector('[role="progressbar"]')),
      status: box(withText(/ready|التحضير/)),
    };
  });
}

/** The share of pixels that differ by more than a little in any channel. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // Arguments must be serialisable to reach the page, so the PNGs travel as base64 and the browser
  // decodes them.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      // Buffers of unequal length count as wholly different, which also keeps the loop from
      // reading past the shorter one.
      if (x.length !== y.length) return 1;
      let differing = 0;
      // Each pixel is four bytes, red, green, blue and alpha, and alpha is not compared. A channel
      // of 120 against 122 passes and against 123 counts; the break counts a pixel once even if
      // all three channels differ.
      for (let i = 0; i < x.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs(x[i + c]! - y[i + c]!) > 2) {
            differing++;
            break;
          }
        }
      }
      // For a 1000 by 500 picture the length is 2,000,000, so 500,000 pixels: 400 differing give
      // 0.0008, which the caller's limit of 0.001 lets through, while 500 give exactly 0.001 and
      // fail.
      return differing / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * The first two cases store nothing, so the device decides; the last two store choices that oppose
 * the device. The test compares the two splashes with each other, so the expected theme and
 * language stand only in the names.
 */
const cases = [
  { name: 'an English device in light mode', locale: 'en-GB', colorScheme: 'light', stored: {} },
  {
    name: 'a French device in dark mode (Arabic)',
    locale: 'fr-FR',
    colorScheme: 'dark',
    stored: {},
  },
  {
    name: 'stored dark theme and English on a light French device',
    locale: 'fr-FR',
    colorScheme: 'light',
    stored: { theme_mode: 'dark', language_code: 'en' },
  },
  {
    name: 'stored light theme and Arabic on a dark English device',
    locale: 'en-US',
    colorScheme: 'dark',
    stored: { theme_mode: 'light', language_code: 'ar' },
  },
] as const;

for (const c of cases) {
  test.describe(c.name, () => {
    test('the page draws the splash screen first frame before its script runs', async ({
      browser,
    }) => {
      const open = async (hold: 'script' | 'animation') => {
        const context = await browser.newContext({
          baseURL: test.info().project.use.baseURL,
          locale: c.locale,
          colorScheme: c.colorScheme,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        // Runs before the page's own scripts, so the stored choices are already there when the
        // first frame is decided.
        await page.addInitScript((stored: Record<string, string>) => {
          for (const [key, value] of Object.entries(stored)) {
            localStorage.setItem(`CapacitorStorage.${key}`, value);
          }
        }, c.stored);
        if (hold === 'script') {
          // The app's script never arrives: what shows is the page alone.
          await page.route('**/assets/*.js', () => undefined);
        } else {
          // No frame callbacks: the splash screen's own animation stays on its first frame; and
          // the page stack's entrance (a Web Animation) is held at its start from its creation.
          await page.addInitScript(() => {
            window.requestAnimationFrame = () => 0;
            const animate = Element.prototype.animate;
            Element.prototype.animate = function (...args) {
              const animation = animate.apply(this, args);
              animation.pause();
              return animation;
            };
          });
        }
        // With a script request left pending the load event does not come, so the default wait
        // would time out; "commit" returns once the navigation is under way.
        await page.goto('/', { waitUntil: 'commit' });
        const selector = hold === 'script' ? '#boot-splash' : '[data-testid="splash"]';
        await page.locator(selector).waitFor({ state: 'attached' });
        // Text measured in a fallback font would have other widths. The result is dropped because
        // a font set cannot be passed back from the page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        return { context, page, selector };
      };

      const boot = await open('script');
      const bootBoxes = await splashBoxes(boot.page, boot.selector);
      const bootShot = await boot.page.screenshot();
      const app = await open('animation');
      const appBoxes = await splashBoxes(app.page, app.selector);
      const appShot = await app.page.screenshot();

      // Checking one side is enough, as the equality below carries it over to the other.
      expect(Object.values(bootBoxes)).not.toContain('missing');
      expect(bootBoxes).toEqual(appBoxes);
      expect(await differingShare(app.page, bootShot, appShot)).toBeLessThan(0.001);
      // The app may set these attributes on an ancestor, so the nearest one is read; the page's
      // splash must carry them itself.
      const lang = await app.page.locator('[data-testid="splash"]').evaluate((s) => ({
        lang: s.closest('[lang]')!.getAttribute('lang'),
        dir: s.closest('[dir]')!.getAttribute('dir'),
      }));
      expect(
        await boot.page
          .locator('#boot-splash')
          .evaluate((s) => ({ lang: s.getAttribute('lang'), dir: s.getAttribute('dir') })),
      ).toEqual(lang);
      await boot.context.close();
      await app.context.close();
    });
  });
}

test('the page splash is gone from the moment the splash screen draws', async ({ page }) => {
  // Records whether both were ever in the document at once.
  await page.addInitScript(() => {
    // Both flags stay true once set, so one reading at the end covers the whole start. The "boot"
    // flag proves that the page splash was seen at all; without it a page with no splash would
    // pass.
    const seen = { both: false, boot: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Callbacks run after the current script step, so a removal and an insertion made together are
    // seen as one finished change.
    new MutationObserver(() => {
      const boot = document.getElementById('boot-splash') !== null;
      seen.boot ||= boot;
      if (boot && document.querySelector('[data-testid="splash"]')) seen.both = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
    both: false,
    boot: true,
  });
  await expect(page.locator('#boot-splash')).toHaveCount(0);
});

test.describe('choices made in the app', () => {
  // No service worker: the scripts it would serve from its cache pass by the routes that hold
  // them back.
  test.use({ locale: 'fr-FR', colorScheme: 'light', serviceWorkers: 'block' });

  test('the theme and language chosen in the settings are the page splash of the next start', async ({
    page,
  }) => {
    await page.goto('/');
    await openSettings(page, 'الإعدادات');
    const settings = page.getByTestId('settings');
    await settings.getByRole('button', { name: 'داكن', exact: true }).click();
    await settings.getByRole('button', { name: 'English', exact: true }).click();
    // The English heading shows that the language has switched before the page is reloaded.
    await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();

    // The next start, with the app's script held back: only the page draws.
    await page.route('**/assets/*.js', () => undefined);
    await page.route('**/src/**', () => undefined);
    await page.reload({ waitUntil: 'commit' });
    const boot = page.locator('#boot-splash');
    await boot.waitFor({ state: 'attached' });
    // A light French device with nothing stored would give other values, so these come from the
    // choices just made.
    expect(
      await boot.evaluate((s) => ({
        dark: s.classList.contains('dark'),
        lang: s.getAttribute('lang'),
        dir: s.getAttribute('dir'),
      })),
    ).toEqual({ dark: true, lang: 'en', dir: 'ltr' });
  });
});
