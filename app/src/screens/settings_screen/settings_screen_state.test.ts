/*
 * Runs SettingsScreenState against a local HTTP server and an installed test platform, so that its
 * preferences, update check and links can be followed to their effects. The variables below are
 * shared by the whole file: a test changes them to steer the server, the launcher or the dialog,
 * then reads them to see what the state did. Setup before each test puts them back to a phone on
 * build 14 that is offered nothing newer. Most tests open a screen, call one method on the state,
 * and check its fields, the recorded calls and the current message bar.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import type { PackageInfo } from '../../platform/package_info/package_info';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { installTestPlatform, type TestDeviceLocale } from '../../test_support/test_platform';
import { ThemeController } from '../../theme_controller';
import { MessageBars } from '../../ui/message_bars';
import { UpdateInfo } from '../../update_service';
import {
  contactUri,
  privacyUri,
  qualityName,
  SettingsScreenState,
  themeDescription,
} from './settings_screen_state';

let server: TestServer;
/**
 * Looked up at the moment a request arrives, so a test may replace it any time before the check
 * reaches the server.
 */
let answer: (response: ServerResponse) => void;
let requests: number;
let packageInfo: () => Promise<PackageInfo>;
/**
 * Addresses handed to the launcher, recorded even when launcherAnswer makes the opening fail.
 */
let launched: string[];
let launcherAnswer: boolean;
let stored: Map<string, string>;
let device: TestDeviceLocale;
let dialogs: UpdateInfo[];
let dialogAnswer: boolean;

/**
 * Build 15 against the installed 14 makes this a newer build. With English selected, the dialog is
 * expected to get the English notes.
 */
const offer = {
  ok: true,
  build_number: 15,
  version: '1.5.0',
  download_url: 'https://dl.example/plivon-1.5.0.apk',
  release_notes_en: 'Faster downloads',
  release_notes_ar: 'تحميل أسرع',
};
/**
 * Takes the value first and the response later, so a test can choose a reply before any request
 * exists.
 */
const json = (value: unknown) => (response: ServerResponse) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
};

beforeAll(async () => {
  server = await startTestServer((_request, _body, response) => {
    requests++;
    answer(response);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  stored = new Map();
  requests = 0;
  // The same build number as the installed package below, so a check finds no update unless a test
  // replaces this reply.
  answer = json({
    ok: true,
    build_number: 14,
    version: '1.4.0',
    download_url: 'https://x.example',
  });
  packageInfo = async () => ({ version: '1.4.0', buildNumber: '14' });
  launched = [];
  launcherAnswer = true;
  dialogs = [];
  dialogAnswer = false;
  // These functions read the variables when called, not when installed. That is why a test can
  // swap packageInfo or launcherAnswer without installing the platform again.
  device = installTestPlatform({
    packageInfo: { get: () => packageInfo() },
    launcher: {
      openUrl: async (url) => {
        launched.push(url);
        return launcherAnswer;
      },
    },
    preferences: {
      // A Map gives undefined for an absent key; it is turned into null here, which stands for
      // "nothing stored".
      get: async (name) => stored.get(name) ?? null,
      set: async (name, value) => void stored.set(name, value),
      remove: async (name) => void stored.delete(name),
    },
  });
  // Set again for each test, because one test points it at a closed server and several change the
  // theme or language. It must happen before a screen is opened: the state copies themeMode and
  // languageCode while it is constructed.
  AppConfig.base = server.base;
  AppConfig.themeMode = 'system';
  AppConfig.languageCode = 'en';
  // Message bars outlive a test, so they are dismissed one by one until none is current. A
  // leftover bar would break the tests that expect no message.
  while (MessageBars.current) MessageBars.dismissed(MessageBars.current.id);
});

/**
 * Returns a mounted state whose three stored preferences are still being read: initState starts
 * the reads without waiting, so those fields are null at first. Without initState the state would
 * count as unmounted and neither redraw nor show messages.
 */
function openScreen(controller = new ThemeController()) {
  const state = new SettingsScreenState({
    controller,
    confirmUpdate: async (info) => {
      dialogs.push(info);
      return dialogAnswer;
    },
  });
  state.initState();
  return state;
}

const message = () => MessageBars.current;

describe('SettingsScreenState: preferences', () => {
  it('starts from the stored preferences', () => {
    AppConfig.themeMode = 'dark';
    AppConfig.languageCode = 'system';
    const state = openScreen();
    expect(state).toMatchObject({
      themeMode: 'dark',
      languageCode: 'system',
      checking: false,
      installedVersion: undefined,
    });
  });

  it('selects at once, then puts the choice into effect and stores it', async () => {
    const controller = new ThemeController();
    let notified = 0;
    controller.addListener(() => notified++);
    const state = openScreen(controller);
    let drawnWith: string | undefined;
    // Keeps only the value seen at the first redraw, which shows that the choice is drawn before
    // the controller has finished.
    state.addListener(() => (drawnWith ??= state.themeMode));
    const choice = state.setThemeMode('dark');
    expect(drawnWith).toBe('dark');
    await choice;
    expect(AppConfig.themeMode).toBe('dark');
    expect(stored.get('theme_mode')).toBe('dark');
    expect(notified).toBe(1);
    expect(themeDescription(state.themeMode, false)).toBe('A soft black look for night');
  });

  it('stores "Device language" as "system", which follows an Arabic phone', async () => {
    device.code = 'ar';
    const state = openScreen();
    await state.setLanguageCode('system');
    expect(stored.get('language_code')).toBe('system');
    expect(AppConfig.effectiveLanguageCode).toBe('ar');
    // A new screen takes its language from AppConfig, so this shows that the configuration keeps
    // "system" itself and not the "ar" it resolves to.
    expect(openScreen().languageCode).toBe('system');
  });

  it('choosing the selected "Device language" again changes nothing', async () => {
    AppConfig.languageCode = 'system';
    const controller = new ThemeController();
    let notified = 0;
    // Counts the controller's notifications, not the state's: the state redraws and passes the
    // choice on even when it is unchanged, and the controller is what ignores it.
    controller.addListener(() => notified++);
    await openScreen(controller).setLanguageCode('system');
    expect(notified).toBe(0);
    expect(stored.has('language_code')).toBe(false);
  });

  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
  ])('reads "Download over mobile data" stored as %s as %s', async (text, on) => {
    // The undefined row leaves the key absent, which is how a fresh install reads. Only the exact
    // text "false" turns the setting off.
    if (text !== undefined) stored.set('download_over_mobile_data', text);
    const state = openScreen();
    expect(state.mobileData).toBeNull();
    await vi.waitFor(() => expect(state.mobileData).toBe(on));
  });

  // "2160p" is not among the choices, so it reads as 720p, just as when nothing is stored.
  it.each([
    [undefined, '720p'],
    ['best', 'best'],
    ['1080p', '1080p'],
    ['audio', 'audio'],
    ['2160p', '720p'],
  ])('reads "Preferred quality" stored as %s as %s', async (text, quality) => {
    if (text !== undefined) stored.set('preferred_quality', text);
    const state = openScreen();
    expect(state.preferredQuality).toBeNull();
    await vi.waitFor(() => expect(state.preferredQuality).toBe(quality));
  });

  it('stores "Preferred quality" when it is chosen, and shows the choice at once', async () => {
    const state = openScreen();
    await vi.waitFor(() => expect(state.preferredQuality).toBe('720p'));
    const choosing = state.setPreferredQuality('480p');
    expect(state.preferredQuality).toBe('480p');
    await choosing;
    expect(stored.get('preferred_quality')).toBe('480p');
  });

  it.each([
    ['best', 'Best', 'الأفضل'],
    ['1080p', '1080p', '1080p'],
    ['720p', '720p', '720p'],
    ['480p', '480p', '480p'],
    ['audio', 'Audio only', 'صوت فقط'],
  ] as const)('names the quality %s in both languages', (quality, english, arabic) => {
    expect([qualityName(quality, false), qualityName(quality, true)]).toEqual([english, arabic]);
  });

  // Unrecognised text counts as on, the same as an absent value.
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['garbage', true],
  ])('reads "Resume where I left off" stored as %s as %s', async (text, on) => {
    if (text !== undefined) stored.set('resume_playback', text);
    const state = openScreen();
    expect(state.resumePlayback).toBeNull();
    await vi.waitFor(() => expect(state.resumePlayback).toBe(on));
  });

  it('stores "Resume where I left off" when it is switched, and shows the choice at once', async () => {
    const state = openScreen();
    await vi.waitFor(() => expect(state.resumePlayback).toBe(true));
    const switching = state.setResumePlayback(false);
    expect(state.resumePlayback).toBe(false);
    await switching;
    expect(stored.get('resume_playback')).toBe('false');
    // Switching back on writes "true" rather than removing the key.
    await state.setResumePlayback(true);
    expect(stored.get('resume_playback')).toBe('true');
  });

  it('stores "Download over mobile data" when it is switched, and shows the choice at once', async () => {
    const state = openScreen();
    await vi.waitFor(() => expect(state.mobileData).toBe(true));
    const switching = state.setMobileData(false);
    expect(state.mobileData).toBe(false);
    await switching;
    expect(stored.get('download_over_mobile_data')).toBe('false');
    await state.setMobileData(true);
    expect(stored.get('download_over_mobile_data')).toBe('true');
  });

  it.each([
    ['system', 'Follows your phone appearance automatically', 'يتبع إعداد مظهر الهاتف تلقائيًا'],
    ['light', 'A bright white look for daytime', 'مظهر أبيض واضح ومريح للنهار'],
    ['dark', 'A soft black look for night', 'أسود خافت مريح للاستخدام الليلي'],
  ] as const)('describes %s', (mode, english, arabic) => {
    expect(themeDescription(mode, false)).toBe(english);
    expect(themeDescription(mode, true)).toBe(arabic);
  });
});

describe('SettingsScreenState: update check', () => {
  it('tells the installed version when there is no newer build, and shows it from then on', async () => {
    const state = openScreen();
    const check = state.checkForUpdate();
    // The flag is set before the method first waits, so it can be checked without awaiting.
    expect(state.checking).toBe(true);
    await check;
    expect(requests).toBe(1);
    expect(state).toMatchObject({ checking: false, installedVersion: '1.4.0' });
    expect(message()).toMatchObject({
      text: 'You are using the latest version: 1.4.0',
      tone: 'success',
    });
  });

  it('runs one check for two quick taps', async () => {
    const state = openScreen();
    // Both calls start before either can finish. The first sets checking synchronously, so the
    // second returns at once without a request.
    await Promise.all([state.checkForUpdate(), state.checkForUpdate()]);
    expect(requests).toBe(1);
  });

  it('reads an unreachable service as "latest version"', async () => {
    // Starting a server and closing it yields a well-formed address where nothing is listening any
    // more.
    const closed = await startTestServer(() => undefined);
    await closed.close();
    AppConfig.base = closed.base;
    AppConfig.languageCode = 'ar';
    const state = openScreen();
    await state.checkForUpdate();
    expect(message()?.text).toBe('أنت تستخدم أحدث إصدار: 1.4.0');
  });

  it('offers a newer build in the dialog; "Update now" opens its address', async () => {
    answer = json(offer);
    dialogAnswer = true;
    const state = openScreen();
    await state.checkForUpdate();
    expect(dialogs).toEqual([
      new UpdateInfo('1.5.0', 'https://dl.example/plivon-1.5.0.apk', 'Faster downloads'),
    ]);
    expect(launched).toEqual(['https://dl.example/plivon-1.5.0.apk']);
    expect(message()).toBeUndefined();
    expect(state.checking).toBe(false);
  });

  it('keeps checking while the dialog is open, so a tap then runs no second check', async () => {
    answer = json(offer);
    // Assigned when the state asks for confirmation, which hands the test control over how long
    // the dialog stays open.
    let close!: (update: boolean) => void;
    const state = new SettingsScreenState({
      controller: new ThemeController(),
      confirmUpdate: () => new Promise((resolve) => (close = resolve)),
    });
    state.initState();
    const check = state.checkForUpdate();
    await expect.poll(() => close).toBeDefined();
    // Returns immediately because the first check is still waiting inside its dialog, and checking
    // is cleared only after that ends.
    await state.checkForUpdate();
    expect(requests).toBe(1);
    expect(state.checking).toBe(true);
    close(false);
    await check;
    expect(state.checking).toBe(false);
    expect(launched).toEqual([]);
  });

  it('shows neither a message nor a dialog when the screen closes during the check', async () => {
    let release!: () => void;
    // Holds the reply back: release exists once the request has arrived, so the screen can be
    // disposed between request and answer.
    answer = (response) => (release = () => json(offer)(response));
    const state = openScreen();
    const check = state.checkForUpdate();
    await expect.poll(() => release).toBeDefined();
    state.dispose();
    release();
    await check;
    expect(dialogs).toEqual([]);
    expect(message()).toBeUndefined();
    // The version is assigned only after the mounted test, so a check that outlives its screen
    // leaves it unset.
    expect(state.installedVersion).toBeUndefined();
  });

  it('ends without a message when the package information fails, and can check again', async () => {
    packageInfo = async () => {
      throw new Error('no package');
    };
    const state = openScreen();
    // The error reaches the caller because checkForUpdate has a finally but no catch. The finally
    // still clears checking, which is what lets the second check below run.
    await expect(state.checkForUpdate()).rejects.toThrow('no package');
    expect(state.checking).toBe(false);
    expect(message()).toBeUndefined();
    packageInfo = async () => ({ version: '1.4.0', buildNumber: '14' });
    await state.checkForUpdate();
    expect(state.installedVersion).toBe('1.4.0');
  });
});

describe('SettingsScreenState: links', () => {
  it('opens the privacy page and the contact address', async () => {
    const state = openScreen();
    await state.openLink(privacyUri);
    await state.openLink(contactUri);
    expect(launched).toEqual([privacyUri, contactUri]);
    expect(new URL(privacyUri).pathname).toBe('/down/privacy.html');
    expect(contactUri).toMatch(/^mailto:[^?]+@[^?]+\?subject=Plivon$/);
    expect(message()).toBeUndefined();
  });

  // The last column tells whether the launcher is reached. The web address is passed on and
  // refused there; the other two are turned away by isOpenableAddress first, so nothing is
  // recorded. The user sees the same message in each case.
  it.each([
    ['refused by the platform', 'https://plivon.example/', true],
    ['not a web or e-mail address', 'javascript:alert(1)', false],
    ['not an address', 'nowhere', false],
  ])('says "Could not open the link" for an address %s', async (_, address, asked) => {
    launcherAnswer = false;
    const state = openScreen();
    await state.openLink(address);
    expect(launched).toEqual(asked ? [address] : []);
    expect(message()).toMatchObject({
      text: 'Could not open the link',
      tone: 'errorSoft',
    });
  });

  it('refuses an update whose address is not a web address', async () => {
    dialogAnswer = true;
    const state = openScreen();
    // Skips the check and goes straight to the dialog. Accepting it sends the download address
    // through openLink, so the same address rule applies as for other links.
    await state.showUpdateDialog(new UpdateInfo('2.0', 'intent://evil', ''));
    expect(launched).toEqual([]);
    expect(message()?.text).toBe('Could not open the link');
  });

  it('shows nothing for a failed link once the screen has gone', async () => {
    launcherAnswer = false;
    const state = openScreen();
    state.dispose();
    // The launcher is still asked after dispose; only the failure message depends on the screen
    // being mounted.
    await state.openLink('https://plivon.example/');
    expect(message()).toBeUndefined();
  });
});
