import { AppConfig, byLanguage } from '../../config';

type Forms = Record<Intl.LDMLPluralRule, string>;

/** The Arabic form for a count, by the language's plural categories. */
function arabic(count: number, forms: Forms): string {
  const category = new Intl.PluralRules('ar').select(count);
  return forms[category].replace('#', String(count));
}

function english(count: number, one: string, other: string): string {
  return (count === 1 ? one : other).replace('#', String(count));
}

/** The selection bar's count: "3 selected". */
export function selectedText(count: number): string {
  return byLanguage({ ar: `تم تحديد ${count}`, en: `${count} selected` });
}

/** The bar after the files and records of a selection were deleted: "3 files deleted". */
export function deletedFilesText(count: number): string {
  if (AppConfig.effectiveLanguageCode === 'en') {
    return english(count, '# file deleted', '# files deleted');
  }
  return arabic(count, {
    zero: 'لم يُحذف أي ملف',
    one: 'تم حذف ملف واحد',
    two: 'تم حذف ملفين',
    few: 'تم حذف # ملفات',
    many: 'تم حذف # ملفًا',
    other: 'تم حذف # ملف',
  });
}

/** The bar after the records of a selection were taken off the list: "3 removed from list". */
export function removedText(count: number): string {
  if (AppConfig.effectiveLanguageCode === 'en') {
    return english(count, '# removed from list', '# removed from list');
  }
  return arabic(count, {
    zero: 'لم يُزل أي سجل من القائمة',
    one: 'تمت إزالة سجل واحد من القائمة',
    two: 'تمت إزالة سجلين من القائمة',
    few: 'تمت إزالة # سجلات من القائمة',
    many: 'تمت إزالة # سجلًا من القائمة',
    other: 'تمت إزالة # سجل من القائمة',
  });
}
