/** The page's title, as the browser shows it on its tab and in its window list. */
export const pageTitle = {
  get: (): string => document.title,
  set(text: string): void {
    if (document.title !== text) document.title = text;
  },
};
