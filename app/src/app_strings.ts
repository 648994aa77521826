import { createContext, useContext } from 'react';
import { resolveLocale } from './config';

/** The language the root view resolved for the views below it: "ar" or "en". */
export const ResolvedLocale = createContext<string | null>(null);

/** Picks a view's texts: every text is an Arabic/English pair chosen by `isArabic`. */
export class AppStrings {
  constructor(readonly isArabic: boolean) {}

  /** The texts for the calling view; it re-renders when the language changes. */
  static of = function useAppStrings(): AppStrings {
    const locale = useContext(ResolvedLocale);
    if (locale === null) throw new Error('AppStrings.of was called outside the root view');
    return AppStrings.forLocale(locale);
  };

  /** The texts for a resolved locale ("ar", "en", "en-GB"…). */
  static forLocale(locale: string): AppStrings {
    return new AppStrings(resolveLocale(locale) === 'ar');
  }

  /** The Arabic or the English text. */
  pick(arabic: string, english: string): string {
    return this.isArabic ? arabic : english;
  }

  /** A clip's length: "12s" / "12 ث". */
  duration(seconds: number | string): string {
    return this.isArabic ? `${seconds} ث` : `${seconds}s`;
  }

  /** The message after a failed download, with the error's text. */
  downloadFailed(error: unknown): string {
    return (this.isArabic ? 'فشل التحميل: ' : 'Download failed: ') + String(error);
  }

  /** The message for a platform the remote switches disable, with its key unchanged. */
  platformDisabled(key: string): string {
    return this.isArabic
      ? `التحميل من ${key} متوقف حاليًا.`
      : `${key} downloads are currently disabled.`;
  }

  /** The update dialog's message for an offered version. */
  updateMessage(version: string): string {
    return this.isArabic
      ? `يتوفر إصدار Plivon ${version}. حدّث التطبيق للحصول على أحدث التحسينات.`
      : `Plivon ${version} is available. Update to get the latest improvements.`;
  }
}
