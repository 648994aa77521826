/*
 * Checks the count texts by switching the shared AppConfig.languageCode between calls, since the
 * functions take only a number and read the language each time they run.
 */
import { afterEach, expect, it } from 'vitest';
import { AppConfig } from '../../config';
import { deletedFilesText, removedText, selectedText } from './library_counts';

// The language is global, so a test that ends or fails in Arabic would pass it on.
afterEach(() => {
  AppConfig.languageCode = 'en';
});

// The last two digits pick the Arabic form: 103 reads like 3, not like 100.
it.each([
  [1, 'تم حذف ملف واحد', '1 file deleted'],
  [2, 'تم حذف ملفين', '2 files deleted'],
  [3, 'تم حذف 3 ملفات', '3 files deleted'],
  [10, 'تم حذف 10 ملفات', '10 files deleted'],
  [11, 'تم حذف 11 ملفًا', '11 files deleted'],
  [100, 'تم حذف 100 ملف', '100 files deleted'],
  [103, 'تم حذف 103 ملفات', '103 files deleted'],
])('%i deleted files: "%s" / "%s"', (count, arabic, english) => {
  AppConfig.languageCode = 'ar';
  expect(deletedFilesText(count)).toBe(arabic);
  AppConfig.languageCode = 'en';
  expect(deletedFilesText(count)).toBe(english);
});

it('counts the selection and the records removed in either language', () => {
  expect([selectedText(3), removedText(2)]).toEqual(['3 selected', '2 removed from list']);
  AppConfig.languageCode = 'ar';
  expect([selectedText(3), removedText(2), removedText(5)]).toEqual([
    'تم تحديد 3',
    'تمت إزالة سجلين من القائمة',
    'تمت إزالة 5 سجلات من القائمة',
  ]);
});
