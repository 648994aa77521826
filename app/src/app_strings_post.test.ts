/*
 * Checks the count texts of a post's card in both languages, mainly the Arabic noun and verb forms
 * that change with the number.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';
import { itemsAddedText, itemsText, postItemsText, saveItemsText } from './app_strings_post';

const ar = new AppStrings(true);
const en = new AppStrings(false);

describe("the post card's texts", () => {
  // The rows sit at the edges of the Arabic rules, which go by the last two digits. 103 leaves 3,
  // so it takes the plural and the feminine verb like 3 itself; 100 leaves 0 and takes the bare
  // singular.
  it.each<[number, string, string, string, string]>([
    [1, '1 item', 'عنصر واحد', '1 item added', 'أُضيف عنصر واحد'],
    [2, '2 items', 'عنصران', '2 items added', 'أُضيف عنصران'],
    [3, '3 items', '3 عناصر', '3 items added', 'أُضيفت 3 عناصر'],
    [10, '10 items', '10 عناصر', '10 items added', 'أُضيفت 10 عناصر'],
    [11, '11 items', '11 عنصرًا', '11 items added', 'أُضيف 11 عنصرًا'],
    [50, '50 items', '50 عنصرًا', '50 items added', 'أُضيف 50 عنصرًا'],
    [100, '100 items', '100 عنصر', '100 items added', 'أُضيف 100 عنصر'],
    [103, '103 items', '103 عناصر', '103 items added', 'أُضيفت 103 عناصر'],
  ])('counts %i items in both languages', (count, enItems, arItems, enAdded, arAdded) => {
    expect([itemsText(en, count), itemsText(ar, count)]).toEqual([enItems, arItems]);
    expect([itemsAddedText(en, count), itemsAddedText(ar, count)]).toEqual([enAdded, arAdded]);
  });

  it('says when a post lists only its first items, and names the save button', () => {
    expect(postItemsText(en, 4, 4)).toBe('4 items');
    expect(postItemsText(ar, 4, 4)).toBe('4 عناصر');
    expect(postItemsText(en, 50, 120)).toBe('First 50 of 120 items');
    // The noun agrees with the total, not with the listed count: 120 leaves 20, hence the
    // accusative, while 8 below takes the plural.
    expect(postItemsText(ar, 50, 120)).toBe('أول 50 من 120 عنصرًا');
    expect(postItemsText(ar, 5, 8)).toBe('أول 5 من 8 عناصر');
    expect([saveItemsText(en, true, 4), saveItemsText(ar, true, 4)]).toEqual([
      'Save all (4)',
      'حفظ الكل (4)',
    ]);
    expect([saveItemsText(en, false, 2), saveItemsText(ar, false, 2)]).toEqual([
      'Save selected (2)',
      'حفظ المحدد (2)',
    ]);
  });
});
