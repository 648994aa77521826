/** The element the root view is attached to. */
export function appRootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('Plivon: the page has no #root element');
  return element;
}
