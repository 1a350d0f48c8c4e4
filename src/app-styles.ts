/**
 * Applies the app's style sheets, which the built page only fetches so as not to hold back its own
 * first paint (scripts/vite-first-paint.ts); answers once they apply. A sheet that fails to load does
 * not keep the app from starting. (In development the sheets come with the scripts: nothing to do.)
 */
export function applyAppStyles(): Promise<void> {
  const fetched = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-app-styles]');
  return Promise.all(
    [...fetched].map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.onload = () => resolve();
          sheet.onerror = () => resolve();
          sheet.href = preload.href;
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
