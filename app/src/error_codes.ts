// What the app tells a person about a failure they can act on: per code of the service, a title
// and a next step in both languages, and the app's own failures (no answer, no connection).
// Loaded with the home screen, never with the first screen.

/** The codes the service puts beside its `error` text. */
export const errorCodes = [
  'link_invalid',
  'link_unsupported',
  'content_private',
  'content_removed',
  'content_region_locked',
  'content_age_restricted',
  'login_required',
  'upstream_rate_limited',
  'upstream_unreachable',
  'service_busy',
  'service_timeout',
  'format_unavailable',
  'address_forbidden',
  'not_a_clip',
  'key_invalid',
  'bad_request',
  'internal',
  'upstream_failed',
  'subtitles_unavailable',
] as const;

/**
 * The union is taken from the list, so a code is added in errorCodes first and the compiler then
 * asks for its texts in errorCodeTexts. This rests on the list's "as const": without it the type
 * would widen to string, and a missing or misspelt code would pass unnoticed.
 */
export type ErrorCode = (typeof errorCodes)[number];

/** One text in both languages. */
export interface Bilingual {
  /**
   * Both languages are required, so a text cannot be added in one alone. The tests also hold the
   * wording to its language: no Arabic letters in the English, and in the Arabic no Latin word of
   * three letters or more except the app's name. A platform's name is therefore spelt in Arabic
   * letters there.
   */
  readonly en: string;
  readonly ar: string;
}

/** What the error card says about a failure: what happened, and what to do next. */
export interface FailureTexts {
  /**
   * Has to make sense alone, because the next step may be absent. The text for an unreachable
   * service does so by putting its advice, to check the connection, into the title itself.
   */
  readonly title: Bilingual;
  /** Absent when the title says all there is. */
  readonly next?: Bilingual;
}

/**
 * Shared by service_timeout and internal, so a change here rewords both. A code whose wait is of
 * another length has its own text: upstream_rate_limited, for one, asks for a few minutes.
 */
const tryAgainShortly: Bilingual = {
  en: 'Try again in a moment.',
  ar: 'أعد المحاولة بعد لحظات.',
};

/**
 * The Record type demands an entry for each ErrorCode and refuses a key outside the union. The
 * keys also serve at run time as the list of codes this build knows, since isErrorCode looks them
 * up here and not in errorCodes. The type leaves the next step optional, but the tests expect one
 * for each service code, so a new entry needs both a title and a next step in both languages.
 */
export const errorCodeTexts: Readonly<Record<ErrorCode, FailureTexts>> = {
  link_invalid: {
    title: { en: "This doesn't look like a link to a clip.", ar: 'لا يبدو هذا رابطًا لمقطع.' },
    next: {
      en: "Copy the link from the clip's Share menu and paste it here.",
      ar: 'انسخ الرابط من قائمة المشاركة في المقطع، ثم ألصقه هنا.',
    },
  },
  link_unsupported: {
    title: {
      en: "Plivon can't download from this site.",
      ar: 'لا يدعم Plivon التحميل من هذا الموقع.',
    },
    next: {
      en: 'Try a link from TikTok, Instagram, Facebook, Pinterest, X, Snapchat or YouTube.',
      ar: 'جرّب رابطًا من تيك توك أو إنستغرام أو فيسبوك أو بنترست أو إكس أو سناب شات أو يوتيوب.',
    },
  },
  content_private: {
    title: {
      en: "This clip is private — only its owner's followers can see it.",
      ar: 'هذا المقطع خاص، لا يراه إلا متابعو صاحبه.',
    },
    next: { en: 'Try a public link.', ar: 'جرّب رابط مقطع عام.' },
  },
  content_removed: {
    title: {
      en: 'This clip is no longer there — it was deleted or taken down.',
      ar: 'لم يعد هذا المقطع موجودًا، فقد حُذف أو أُزيل.',
    },
    next: {
      en: 'Check the link, or look for another copy of the clip.',
      ar: 'تأكّد من الرابط، أو ابحث عن نسخة أخرى من المقطع.',
    },
  },
  content_region_locked: {
    title: {
      en: 'This clip is blocked in the country Plivon downloads from.',
      ar: 'هذا المقطع محجوب في البلد الذي يحمّل منه Plivon.',
    },
    next: { en: 'Try another link.', ar: 'جرّب رابطًا آخر.' },
  },
  content_age_restricted: {
    title: {
      en: 'This clip is age-restricted — the platform shows it only to signed-in adults.',
      ar: 'هذا المقطع مقيّد بالعمر، ولا تعرضه المنصة إلا للبالغين بعد تسجيل الدخول.',
    },
    next: { en: 'Try another clip.', ar: 'جرّب مقطعًا آخر.' },
  },
  login_required: {
    title: {
      en: 'The platform wants a signed-in account before it shows this clip.',
      ar: 'تشترط المنصة تسجيل الدخول قبل أن تعرض هذا المقطع.',
    },
    next: {
      en: 'Try a public link, or try again later.',
      ar: 'جرّب رابطًا عامًا، أو أعد المحاولة لاحقًا.',
    },
  },
  upstream_rate_limited: {
    title: {
      en: 'The platform is turning requests away for now.',
      ar: 'المنصة ترفض الطلبات مؤقتًا لكثرتها.',
    },
    next: {
      en: 'Wait a few minutes, then try again.',
      ar: 'انتظر بضع دقائق، ثم أعد المحاولة.',
    },
  },
  upstream_unreachable: {
    title: { en: "The platform isn't answering right now.", ar: 'المنصة لا تستجيب الآن.' },
    next: { en: 'Try again in a little while.', ar: 'أعد المحاولة بعد قليل.' },
  },
  service_busy: {
    title: { en: 'Plivon is busy right now.', ar: 'خدمة Plivon مشغولة الآن.' },
    next: { en: 'Wait a moment, then try again.', ar: 'انتظر قليلًا، ثم أعد المحاولة.' },
  },
  service_timeout: {
    title: {
      en: 'Fetching this clip took too long.',
      ar: 'استغرق جلب هذا المقطع وقتًا أطول من المعتاد.',
    },
    next: tryAgainShortly,
  },
  format_unavailable: {
    title: {
      en: 'This quality is no longer offered for the clip.',
      ar: 'لم تعد هذه الجودة متاحة لهذا المقطع.',
    },
    next: {
      en: 'Fetch the link again and pick another quality.',
      ar: 'اجلب الرابط من جديد واختر جودة أخرى.',
    },
  },
  address_forbidden: {
    title: {
      en: 'This link points to an address Plivon may not open.',
      ar: 'يشير هذا الرابط إلى عنوان لا يُسمح لـ Plivon بفتحه.',
    },
    next: { en: "Use the clip's public link.", ar: 'استخدم الرابط العام للمقطع.' },
  },
  not_a_clip: {
    title: {
      en: "There's no video or sound at this link.",
      ar: 'لا يوجد فيديو أو صوت في هذا الرابط.',
    },
    next: {
      en: 'Open the clip itself and share its link.',
      ar: 'افتح المقطع نفسه وشارك رابطه.',
    },
  },
  key_invalid: {
    title: {
      en: "This copy of Plivon isn't allowed to use the service.",
      ar: 'لا يُسمح لهذه النسخة من Plivon باستخدام الخدمة.',
    },
    next: { en: 'Update Plivon to its latest version.', ar: 'حدّث Plivon إلى أحدث إصدار.' },
  },
  bad_request: {
    title: {
      en: "The service couldn't read this request.",
      ar: 'لم تتمكّن الخدمة من فهم هذا الطلب.',
    },
    next: { en: 'Check the link and try again.', ar: 'تأكّد من الرابط وأعد المحاولة.' },
  },
  internal: {
    title: {
      en: "Something went wrong on Plivon's side.",
      ar: 'حدث خطأ من جهة Plivon.',
    },
    next: tryAgainShortly,
  },
  upstream_failed: {
    title: {
      en: "The platform didn't give us this clip.",
      ar: 'لم تسلّمنا المنصة هذا المقطع.',
    },
    next: {
      en: 'Try again later, or try another link.',
      ar: 'أعد المحاولة لاحقًا، أو جرّب رابطًا آخر.',
    },
  },
  subtitles_unavailable: {
    title: {
      en: "These subtitles can't be added to the clip.",
      ar: 'تعذّرت إضافة هذه الترجمة إلى المقطع.',
    },
    next: {
      en: 'Choose another language, or download the clip without subtitles.',
      ar: 'اختر لغة أخرى، أو نزّل المقطع دون ترجمة.',
    },
  },
};

/** The fetch failed before the service answered at all. */
export const unreachableTexts: FailureTexts = {
  title: {
    en: "Can't reach the Plivon service — check your connection",
    ar: 'تعذّر الوصول إلى خدمة Plivon، تحقّق من اتصالك بالإنترنت',
  },
};

/** The network port says the device has no connection. */
export const offlineTexts: FailureTexts = {
  title: { en: "You're offline", ar: 'أنت غير متصل بالإنترنت' },
};

/**
 * Narrows a code that came from outside, so that the table can be indexed without a further check.
 * Null, undefined, an empty string and a code from a newer service all give false; none of them
 * raises an error.
 */
export function isErrorCode(code: string | null | undefined): code is ErrorCode {
  // Only the table's own keys count. With the "in" operator, 'toString' or '__proto__' would be
  // found on the object's prototype, and textsOfCode would hand out something that has no title.
  // Null and undefined are ruled out first because hasOwn takes a property key and would turn them
  // into the texts 'null' and 'undefined'.
  return code !== null && code !== undefined && Object.hasOwn(errorCodeTexts, code);
}

/** The texts of a service code; null for no code, or one this build does not know. */
export function textsOfCode(code: string | null | undefined): FailureTexts | null {
  // 'not_a_clip' gives its entry, while 'from_a_newer_service' gives null, so a caller needs other
  // words ready for a code it cannot look up. The entry is the table's own object and not a copy,
  // which is why the texts are declared readonly.
  return isErrorCode(code) ? errorCodeTexts[code] : null;
}

/** The error card's labels. */
export const cardLabels = {
  details: { en: 'Details', ar: 'التفاصيل' },
  copy: { en: 'Copy', ar: 'نسخ' },
  copied: { en: 'Copied', ar: 'تم النسخ' },
  retry: { en: 'Retry', ar: 'إعادة المحاولة' },
  code: { en: 'Code', ar: 'الرمز' },
} as const satisfies Record<string, Bilingual>;

/** The step of a download that failed, as `DownloadManager.failedStep` names it. */
export const downloadStepTexts = {
  connecting: {
    en: 'The download stopped while connecting to the service.',
    ar: 'توقّف التحميل أثناء الاتصال بالخدمة.',
  },
  receiving: {
    en: 'The download stopped while receiving the file.',
    ar: 'توقّف التحميل أثناء استلام الملف.',
  },
  gallery: {
    en: 'The download stopped while saving to the gallery.',
    ar: 'توقّف التحميل أثناء الحفظ في المعرض.',
  },
  recording: {
    en: 'The download stopped while adding the clip to your library.',
    ar: 'توقّف التحميل أثناء إضافة المقطع إلى مكتبتك.',
  },
} as const satisfies Record<string, Bilingual>;
