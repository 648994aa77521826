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
