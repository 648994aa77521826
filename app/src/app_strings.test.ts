import { describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings';

const ar = new AppStrings(true);
const en = new AppStrings(false);

describe('AppStrings', () => {
  it.each([
    ['ar', true],
    ['en', false],
    ['en-GB', false],
    ['AR', true],
  ])('for the locale %s isArabic is %s', (locale, isArabic) => {
    expect(AppStrings.forLocale(locale).isArabic).toBe(isArabic);
  });

  it('builds the shared messages from their pieces', () => {
    expect(en.duration(0)).toBe('0s');
    expect(ar.duration(0)).toBe('0 ث');
    expect(en.platformDisabled('x')).toBe('x downloads are currently disabled.');
    expect(ar.platformDisabled('x')).toBe('التحميل من x متوقف حاليًا.');
    expect(en.updateMessage('2.1.0')).toBe(
      'Plivon 2.1.0 is available. Update to get the latest improvements.',
    );
    expect(ar.updateMessage('2.1.0')).toBe(
      'يتوفر إصدار Plivon 2.1.0. حدّث التطبيق للحصول على أحدث التحسينات.',
    );
  });

  it('puts the error text after the download prefix, even when it is empty', () => {
    expect(en.downloadFailed(new Error('disk full'))).toBe('Download failed: Error: disk full');
    expect(ar.downloadFailed({ toString: () => '' })).toBe('فشل التحميل: ');
    expect(en.downloadFailed({ toString: () => '' })).toBe('Download failed: ');
  });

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
    expect([en.items(count), ar.items(count)]).toEqual([enItems, arItems]);
    expect([en.itemsAdded(count), ar.itemsAdded(count)]).toEqual([enAdded, arAdded]);
  });

  it('says when a post lists only its first items, and names the save button', () => {
    expect(en.postItems(4, 4)).toBe('4 items');
    expect(ar.postItems(4, 4)).toBe('4 عناصر');
    expect(en.postItems(50, 120)).toBe('First 50 of 120 items');
    expect(ar.postItems(50, 120)).toBe('أول 50 من 120 عنصرًا');
    expect(ar.postItems(5, 8)).toBe('أول 5 من 8 عناصر');
    expect([en.saveItems(true, 4), ar.saveItems(true, 4)]).toEqual([
      'Save all (4)',
      'حفظ الكل (4)',
    ]);
    expect([en.saveItems(false, 2), ar.saveItems(false, 2)]).toEqual([
      'Save selected (2)',
      'حفظ المحدد (2)',
    ]);
  });
});
