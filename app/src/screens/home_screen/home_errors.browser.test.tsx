import { configure, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { AdSettings, fallbackAdSettings } from '../../ads_service';
import { AppConfig } from '../../config';
import { DownloadQueue } from '../../download_queue/download_queue';
import { errorCodes, errorCodeTexts, type ErrorCode } from '../../error_codes';
import type { ClipboardPort } from '../../platform/clipboard/clipboard';
import { renderScreen, type RenderedScreen } from '../../test_support/render_screen';
import { installTestPlatform, TestNetwork } from '../../test_support/test_platform';
import { HomeScreen } from './home_screen';

// A resolve on a loaded machine takes its time.
configure({ asyncUtilTimeout: 15_000 });
/**
 * Longer than the 15 seconds one wait may take, since a test here makes several waits in a row.
 */
const timeout = 60_000;

// The home screen for real, against a stand-in of the service's failures: the link's query
// says what the service answers (test_support/error_server.ts).
const server = inject('errorServer');
const adsOff = new AdSettings({ ...fallbackAdSettings, enabled: false } as never);

// The page's clipboard may not be written without a permission the test runner cannot grant;
// this one keeps what it is given.
class KeptClipboard implements ClipboardPort {
  /**
   * Lets a test compare exactly what was copied, in order.
   */
  readonly written: string[] = [];
  async readText() {
    return '';
  }
  /**
   * Answers true, as a successful write does, so the card can go on to show "Copied".
   */
  async writeText(text: string) {
    this.written.push(text);
    return true;
  }
}

let clipboard: KeptClipboard;
let network: TestNetwork;

// The base address is set back to the common server each time, because the tests for an
// unreachable service move it elsewhere. A new clipboard also means `written` starts empty.
beforeEach(() => {
  clipboard = new KeptClipboard();
  network = new TestNetwork();
  installTestPlatform({ clipboard, network });
  AppConfig.base = server;
  AppConfig.key = 'test-key';
});

afterAll(() => DownloadQueue.shared.close());

/**
 * The button names by which the tests find their way, so a lookup also checks that the label is in
 * the screen's language.
 */
const labels = {
  en: { download: 'Download', details: 'Details', copy: 'Copy', copied: 'Copied', retry: 'Retry' },
  ar: {
    download: 'تحميل',
    details: 'التفاصيل',
    copy: 'نسخ',
    copied: 'تم النسخ',
    retry: 'إعادة المحاولة',
  },
};

/**
 * Returns as soon as the button is pressed, without waiting for an answer; callers wait for the
 * alert or the result themselves.
 */
async function fetchLink(text: string, language: 'en' | 'ar'): Promise<RenderedScreen> {
  const screen = await renderScreen(() => <HomeScreen adSettings={adsOff} />, { language });
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: labels[language].download }));
  return screen;
}

/** A reserved loopback address where the service does not listen until `start`. */
async function serviceNotYetUp(): Promise<{ base: string; start: () => Promise<void> }> {
  // The server picks the address and gives it back, so the test can point the app there before
  // anything answers.
  const { base } = (await (await fetch(`${server}/services`, { method: 'POST' })).json()) as {
    base: string;
  };
  return {
    base,
    // Names the reserved address in the query, so the service comes up at the very base the app
    // has been calling.
    start: async () => {
      await fetch(`${server}/services/start?base=${encodeURIComponent(base)}`, { method: 'POST' });
    },
  };
}

/**
 * URLSearchParams escapes the text, so spaces and line breaks survive the trip.
 * `failing('content_removed', 'Gone')` ends in code=content_removed&error=Gone&status=400.
 */
const failing = (code: string, error: string, status = 400) =>
  `https://www.tiktok.com/@a/video/1?${new URLSearchParams({ code, error, status: String(status) })}`;

describe('the error card of a code', () => {
  // Pairs each code with both languages, so a code added to errorCodes is tested without a change
  // here.
  const cases = errorCodes.flatMap((code) =>
    (['en', 'ar'] as const).map((language) => ({ code, language })),
  );

  it.each(cases)(
    '$code in $language: the text of today first, then the title, the next step and the details',
    async ({ code, language }: { code: ErrorCode; language: 'en' | 'ar' }) => {
      // Carries the code, so a card left from some other answer could not match it.
      const serviceText = `The service says no (${code})`;
      const screen = await fetchLink(failing(code, serviceText), language);
      const card = await screen.findByRole('alert');
      const texts = errorCodeTexts[code];
      const say = (text: { en: string; ar: string }) => text[language];
      // Today's text, the service's own, comes first and unchanged.
      expect(card.textContent!.startsWith(serviceText)).toBe(true);
      expect(within(card).getByTestId('failure-title').textContent).toBe(say(texts.title));
      // The `!` takes it that a listed code has a next step; one without it would make this case
      // fail.
      expect(within(card).getByTestId('failure-next').textContent).toBe(say(texts.next!));
      // An answer with a code offers no Retry; that button belongs to the failures where the
      // service was not reached.
      expect(within(card).queryByRole('button', { name: labels[language].retry })).toBeNull();

      // The details are absent from the page until opened, not merely hidden, so aria-expanded and
      // the element have to change together.
      expect(within(card).queryByTestId('failure-details')).toBeNull();
      const details = within(card).getByRole('button', { name: labels[language].details });
      expect(details.getAttribute('aria-expanded')).toBe('false');
      fireEvent.click(details);
      expect(details.getAttribute('aria-expanded')).toBe('true');
      const shown = within(card).getByTestId('failure-details');
      expect(shown.textContent).toContain(serviceText);
      expect(shown.textContent).toContain(code);
    },
    timeout,
  );

  it(
    "copies the service's text and code, and closes its details for the next failure",
    async () => {
      // The details are opened here and left open on purpose: the end of the test needs them open
      // when the second failure arrives.
      const screen = await fetchLink(failing('content_private', 'This clip is private', 403), 'en');
      const card = await screen.findByRole('alert');
      fireEvent.click(within(card).getByRole('button', { name: 'Details' }));
      fireEvent.click(within(card).getByRole('button', { name: 'Copy' }));
      // Copying is asynchronous, so the changed label is awaited before the clipboard is read.
      await within(card).findByRole('button', { name: 'Copied' });
      // The text and the code go out as one write, parted by a line break.
      expect(clipboard.written).toEqual(['This clip is private\ncontent_private']);

      fireEvent.change(screen.getByRole('textbox'), {
        target: { value: failing('content_removed', 'Gone') },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
      // The title belongs to the second code, so finding it shows that the new failure has been
      // drawn before the details are looked for.
      await within(await screen.findByRole('alert')).findByText(
        errorCodeTexts.content_removed.title.en,
      );
      expect(screen.queryByTestId('failure-details')).toBeNull();
    },
    timeout,
  );

  it(
    'adds nothing to an answer without a code, and keeps the details of a code it does not know',
    async () => {
      // The service's text without a code: the card as it was.
      const plain = await fetchLink('https://www.tiktok.com/@a/video/1?code=', 'en');
      const card = await plain.findByRole('alert');
      expect(card.textContent).toBe('Refused');
      // Neither Details nor Retry: without a code the card is the service's text and nothing more.
      expect(within(card).queryAllByRole('button')).toEqual([]);
      // Taken down before the next screen is rendered, so that two home screens are not up at
      // once.
      plain.unmount();

      const unknown = await fetchLink(failing('from_a_newer_service', 'Not today'), 'en');
      const other = await unknown.findByRole('alert');
      // There is no title to show for a code the app has no texts for, but the details still name
      // it, so it can be read and copied.
      expect(within(other).queryByTestId('failure-title')).toBeNull();
      fireEvent.click(within(other).getByRole('button', { name: 'Details' }));
      expect(within(other).getByTestId('failure-details').textContent).toContain(
        'from_a_newer_service',
      );
    },
    timeout,
  );
});

describe('no answer from the service', () => {
  it.each([
    {
      language: 'en' as const,
      connected: true,
      title: "Can't reach the Plivon service — check your connection",
    },
    {
      language: 'ar' as const,
      connected: true,
      title: 'تعذّر الوصول إلى خدمة Plivon، تحقّق من اتصالك بالإنترنت',
    },
    { language: 'en' as const, connected: false, title: "You're offline" },
    { language: 'ar' as const, connected: false, title: 'أنت غير متصل بالإنترنت' },
  ])(
    'connected $connected in $language: says so under the text of today, and Retry fetches once the service answers',
    async ({ language, connected, title }) => {
      // The address is reserved and set before the screen fetches, so the first request already
      // meets a closed port.
      const service = await serviceNotYetUp();
      AppConfig.base = service.base;
      // The service is unreachable in all four cases; only this flag differs, and it decides
      // between the "can't reach" and the "offline" title.
      network.change({ connected, metered: false });
      const link = 'https://www.tiktok.com/@a/video/2';
      const screen = await fetchLink(link, language);
      const card = await screen.findByRole('alert');
      // Kept as an element, not as text: the second failure has the same words, so only a
      // different node can show that it was drawn again.
      const heading = within(card).getByTestId('failure-title');
      expect(heading.textContent).toBe(title);
      // The platform's own text of the failure still comes first.
      const today = card.textContent!.slice(0, card.textContent!.indexOf(title));
      // fetch rejects with a TypeError when no connection can be made. The wording after it
      // differs between browsers, so only the start is compared.
      expect(today).toMatch(/^TypeError: /);
      // With no answer there is no service text or code for the details to hold.
      expect(within(card).queryByRole('button', { name: labels[language].details })).toBeNull();

      // The first Retry still finds nobody there, and says so again.
      fireEvent.click(within(card).getByRole('button', { name: labels[language].retry }));
      // A new failure draws its note afresh.
      await waitFor(() => expect(screen.getByTestId('failure-title')).not.toBe(heading));
      const again = await screen.findByRole('alert');
      expect(within(again).getByTestId('failure-title').textContent).toBe(title);

      // The service has to be up and the network back before the last Retry, or the press would
      // end in a third failure.
      await service.start();
      network.change({ connected: true, metered: false });
      // The field changes meanwhile: Retry fetches the link that failed.
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'edited' } });
      // Pressed while the field says "edited". Reading the field instead of the failed link would
      // not bring back the heading expected below.
      fireEvent.click(within(again).getByRole('button', { name: labels[language].retry }));
      const result = await screen.findByTestId('result');
      expect(within(result).getByRole('heading', { level: 2 }).textContent).toBe(link);
      expect(screen.queryByRole('alert')).toBeNull();
    },
    timeout,
  );
});

describe('a link inside text', () => {
  it.each([
    {
      what: 'words around a link',
      typed: 'look at this https://www.tiktok.com/@a/video/3?x=1 !',
      sent: 'https://www.tiktok.com/@a/video/3?x=1',
    },
    {
      what: 'two links, on two lines',
      typed: 'first https://pin.it/9\nsecond https://x.com/a/status/1',
      sent: 'https://pin.it/9',
    },
    {
      what: 'a link alone, with spaces around it',
      typed: '  https://www.tiktok.com/@a/video/4  ',
      sent: 'https://www.tiktok.com/@a/video/4',
    },
  ])(
    '$what: fetches the link taken from it',
    async ({ typed, sent }) => {
      const screen = await fetchLink(typed, 'en');
      const result = await screen.findByTestId('result');
      // Compares what reached the service, apart from what the field shows. With two links in the
      // text the first one wins: pin.it/9, not the status on the second line.
      expect(within(result).getByRole('heading', { level: 2 }).textContent).toBe(sent);
      // In the first case the trimmed text differs from the link, so the field changes to the
      // link. In the last one trimming leaves exactly the link, so the field keeps its spaces.
      const field = screen.getByRole('textbox') as HTMLTextAreaElement;
      // Text around a link gives way to the link, as a shared link does; a link alone stays
      // as it was typed.
      expect(field.value).toBe(typed.trim() === sent ? typed : sent);
    },
    timeout,
  );
});

describe('a download that fails', () => {
  it.each([
    {
      language: 'en' as const,
      bar: 'Download failed: Exception: Download failed (code 500)',
      step: 'The download stopped while connecting to the service.',
    },
    {
      language: 'ar' as const,
      bar: 'فشل التحميل: Exception: فشل التحميل (رمز 500)',
      step: 'توقّف التحميل أثناء الاتصال بالخدمة.',
    },
  ])(
    'in $language: the message bar as before, and the card names the step',
    async ({ language, bar, step }) => {
      const screen = await fetchLink(`https://www.tiktok.com/@a/video/${language}9`, language);
      const result = await screen.findByTestId('result');
      // Looked for before the press, so that the step found at the end must come from this
      // download.
      expect(within(result).queryByTestId('download-step')).toBeNull();
      fireEvent.click(within(result).getByTestId('format'));
      // Only the words around the error are the app's; the code 500 is the status that the
      // download was answered with.
      expect((await screen.findByText(bar)).textContent).toBe(bar);
      // Searched within the result, which shows that a failed download leaves the result on the
      // screen with the step added to it.
      expect((await within(result).findByTestId('download-step')).textContent).toBe(step);
    },
    timeout,
  );
});
