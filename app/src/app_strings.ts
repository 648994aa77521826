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

  /** A count of a post's items: "3 items" / "3 عناصر". */
  items(count: number): string {
    if (!this.isArabic) return count === 1 ? '1 item' : `${count} items`;
    return arabicCount(count, 'عنصر واحد', 'عنصران', 'عناصر', 'عنصرًا');
  }

  /** A post's items, saying so when the list holds only the first of them. */
  postItems(listed: number, total: number): string {
    if (total <= listed) return this.items(listed);
    return this.isArabic
      ? `أول ${listed} من ${arabicCount(total, 'عنصر', 'عنصرين', 'عناصر', 'عنصرًا')}`
      : `First ${listed} of ${total} items`;
  }

  /** The post card's one save button: all items, or the selected ones. */
  saveItems(all: boolean, count: number): string {
    return all
      ? this.pick(`حفظ الكل (${count})`, `Save all (${count})`)
      : this.pick(`حفظ المحدد (${count})`, `Save selected (${count})`);
  }

  /** The message once a post's items have joined the download queue. */
  itemsAdded(count: number): string {
    if (!this.isArabic) return count === 1 ? '1 item added' : `${count} items added`;
    const rest = count % 100;
    const counted = arabicCount(count, 'عنصر واحد', 'عنصران', 'عناصر', 'عنصرًا');
    return rest >= 3 && rest <= 10 ? `أُضيفت ${counted}` : `أُضيف ${counted}`;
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

// An Arabic count and its noun: one and two have forms of their own; by the last two digits,
// 3 to 10 take the plural, 11 to 99 the accusative singular, and a whole hundred (or one or two
// past it) the genitive singular, which is `one`'s noun.
function arabicCount(count: number, one: string, two: string, few: string, many: string): string {
  if (count === 1) return one;
  if (count === 2) return two;
  const rest = count % 100;
  if (rest >= 3 && rest <= 10) return `${count} ${few}`;
  if (rest >= 11) return `${count} ${many}`;
  return `${count} ${one.split(' ')[0]}`;
}
