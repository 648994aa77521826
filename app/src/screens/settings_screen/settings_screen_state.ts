import { BuildSettings } from '../../build_settings';
import { ChangeNotifier } from '../../change_notifier';
import { AppConfig, byLanguage, type LanguageCode, type ThemeMode } from '../../config';
import { DownloadQueue, mobileDataKey } from '../../download_queue/download_queue';
import {
  readPreferredQuality,
  storePreferredQuality,
  type PreferredQuality,
} from '../../download_queue/preferred_quality';
import { debugLog } from '../../log';
import { isOpenableAddress } from '../../platform/launcher/launcher';
import { platform } from '../../platform/platform';
import { UpdateService, type UpdateInfo } from '../../update_service';
import { MessageBars } from '../../ui/message_bars';
import { readResumePlayback, storeResumePlayback } from './resume_setting';

/** The privacy-policy page. */
export const privacyUri = BuildSettings.privacyUrl;
/** An e-mail to the makers, its subject filled in. */
export const contactUri = `mailto:${BuildSettings.contactEmail}?subject=Plivon`;

/** What the settings screen needs of the app around it. */
export interface SettingsPage {
  /** The preference controller: both changes take effect at once and are stored. */
  readonly controller: {
    setMode(mode: ThemeMode): Promise<void>;
    setLanguageCode(code: string): Promise<void>;
  };
  /** Shows the update dialog and waits; true when the user chose "Update now". */
  confirmUpdate(info: UpdateInfo): Promise<boolean>;
}

/** Theme mode, language, the update check, and the links to the makers. */
export class SettingsScreenState extends ChangeNotifier {
  themeMode: ThemeMode = AppConfig.themeMode;
  languageCode: LanguageCode = AppConfig.languageCode;
  checking = false;
  /** "Download over mobile data": on unless the user turned it off; null until it is read. */
  mobileData: boolean | null = null;
  /** "Preferred quality", the one a post's items are saved in; null until it is read. */
  preferredQuality: PreferredQuality | null = null;
  /** "Resume where I left off": on unless the user turned it off; null until it is read. */
  resumePlayback: boolean | null = null;
  /** Learned by the first update check. */
  installedVersion: string | undefined = undefined;
  /** The screen is shown; cleared when it goes. */
  mounted = false;

  constructor(private readonly page: SettingsPage) {
    super();
  }

  initState(): void {
    this.mounted = true;
    void this.readMobileData();
    void this.readPreferredQuality();
    void this.readResumePlayback();
  }

  dispose(): void {
    this.mounted = false;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.redraw();
    await this.page.controller.setMode(mode);
  }

  async setLanguageCode(code: LanguageCode): Promise<void> {
    this.languageCode = code;
    this.redraw();
    await this.page.controller.setLanguageCode(code);
  }

  private async readMobileData(): Promise<void> {
    const stored = await platform()
      .preferences.get(mobileDataKey)
      .catch(() => null);
    // A choice made while the store was read is the one that counts.
    if (!this.mounted || this.mobileData !== null) return;
    this.mobileData = stored !== 'false';
    this.redraw();
  }

  private async readPreferredQuality(): Promise<void> {
    const stored = await readPreferredQuality();
    // A choice made while the store was read is the one that counts.
    if (!this.mounted || this.preferredQuality !== null) return;
    this.preferredQuality = stored;
    this.redraw();
  }

  private async readResumePlayback(): Promise<void> {
    const stored = await readResumePlayback();
    // A choice made while the store was read is the one that counts.
    if (!this.mounted || this.resumePlayback !== null) return;
    this.resumePlayback = stored;
    this.redraw();
  }

  /** Turns "Resume where I left off" on or off; the next clip the player opens follows it. */
  async setResumePlayback(on: boolean): Promise<void> {
    this.resumePlayback = on;
    this.redraw();
    await storeResumePlayback(on);
  }

  /** Chooses "Preferred quality": shown at once, stored, taken by the next save of a post. */
  async setPreferredQuality(quality: PreferredQuality): Promise<void> {
    this.preferredQuality = quality;
    this.redraw();
    await storePreferredQuality(quality);
  }

  /** Turns "Download over mobile data" on or off; the download queue follows at once. */
  async setMobileData(on: boolean): Promise<void> {
    this.mobileData = on;
    this.redraw();
    await platform().preferences.set(mobileDataKey, String(on));
    await DownloadQueue.shared.settingChanged().catch((error: unknown) => {
      debugLog('the download queue did not take the mobile-data setting', error);
    });
  }

  /**
   * Asks the download service for a newer build: the dialog when there is one, otherwise the
   * installed version. One check at a time, its dialog included.
   */
  async checkForUpdate(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.redraw();
    try {
      const installed = await platform().packageInfo.get();
      const update = await UpdateService.check();
      if (!this.mounted) return;
      this.installedVersion = installed.version;
      this.redraw();
      if (update === null) {
        MessageBars.show({
          text: `${byLanguage({ ar: 'أنت تستخدم أحدث إصدار:', en: 'You are using the latest version:' })} ${installed.version}`,
          tone: 'success',
        });
      } else {
        await this.showUpdateDialog(update);
      }
    } finally {
      if (this.mounted) {
        this.checking = false;
        this.redraw();
      }
    }
  }

  async showUpdateDialog(info: UpdateInfo): Promise<void> {
    const update = await this.page.confirmUpdate(info);
    if (update) await this.openLink(info.downloadUrl);
  }

  /** Opens a web or e-mail address in another app; anything else is refused like a failure. */
  async openLink(address: string): Promise<void> {
    let opened = false;
    if (isOpenableAddress(address)) {
      opened = await platform()
        .launcher.openUrl(address)
        .catch(() => false);
    }
    if (!opened && this.mounted) {
      MessageBars.show({
        text: byLanguage({ ar: 'تعذّر فتح الرابط', en: 'Could not open the link' }),
        tone: 'errorSoft',
      });
    }
  }

  redraw(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }
}

/** How "Preferred quality" names each of its choices. */
export function qualityName(quality: PreferredQuality, isArabic: boolean): string {
  switch (quality) {
    case 'best':
      return isArabic ? 'الأفضل' : 'Best';
    case 'audio':
      return isArabic ? 'صوت فقط' : 'Audio only';
    default:
      return quality;
  }
}

/** The one-line description of a theme mode. */
export function themeDescription(mode: ThemeMode, isArabic: boolean): string {
  const texts: Record<ThemeMode, [string, string]> = {
    system: ['يتبع إعداد مظهر الهاتف تلقائيًا', 'Follows your phone appearance automatically'],
    light: ['مظهر أبيض واضح ومريح للنهار', 'A bright white look for daytime'],
    dark: ['أسود خافت مريح للاستخدام الليلي', 'A soft black look for night'],
  };
  return texts[mode][isArabic ? 0 : 1];
}
