/** The element the root view is attached to. */
export function appRootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('Plivon: the page has no #root element');
  return element;
}

/** Sets the document's language and text direction, which the browser and assistive tools read. */
export function setDocumentLanguage(language: string, direction: 'rtl' | 'ltr'): void {
  const root = document.documentElement;
  if (root.lang !== language) root.lang = language;
  if (root.dir !== direction) root.dir = direction;
}

const darkScheme = '(prefers-color-scheme: dark)';

/** Whether the device asks for dark colours, and word of a change while the app runs. */
export const deviceColorScheme = {
  isDark: (): boolean => window.matchMedia(darkScheme).matches,
  subscribe(listener: () => void): () => void {
    const query = window.matchMedia(darkScheme);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  },
};
