import type { AppStrings } from './app_strings';

// The texts of a post's card. Kept out of `AppStrings`, which the first chunk holds: only the
// home screen's chunks need them.

/** A count of a post's items: "3 items" / "3 عناصر". */
export function itemsText(strings: AppStrings, count: number): string {
  if (!strings.isArabic) return count === 1 ? '1 item' : `${count} items`;
  return arabicCount(count, 'عنصر واحد', 'عنصران', 'عناصر', 'عنصرًا');
}

/** A post's items, saying so when the list holds only the first of them. */
export function postItemsText(strings: AppStrings, listed: number, total: number): string {
  if (total <= listed) return itemsText(strings, listed);
  return strings.isArabic
    ? `أول ${listed} من ${arabicCount(total, 'عنصر', 'عنصرين', 'عناصر', 'عنصرًا')}`
    : `First ${listed} of ${total} items`;
}

/** The post card's one save button: all items, or the selected ones. */
export function saveItemsText(strings: AppStrings, all: boolean, count: number): string {
  return all
    ? strings.pick(`حفظ الكل (${count})`, `Save all (${count})`)
    : strings.pick(`حفظ المحدد (${count})`, `Save selected (${count})`);
}

/** The message once a post's items have joined the download queue. */
export function itemsAddedText(strings: AppStrings, count: number): string {
  if (!strings.isArabic) return count === 1 ? '1 item added' : `${count} items added`;
  const rest = count % 100;
  const counted = arabicCount(count, 'عنصر واحد', 'عنصران', 'عناصر', 'عنصرًا');
  return rest >= 3 && rest <= 10 ? `أُضيفت ${counted}` : `أُضيف ${counted}`;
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
