/**
 * Pure start-up rules, kept apart from the entry module so they can be tested without a browser.
 */

export type Theme = 'md' | 'ios';

/**
 * The theme asked for by the start-up URL's query: the text after the first "theme=" up to the
 * next "&". A value the framework does not know falls back to "md", so a mistyped link still
 * gives a working app.
 */
export function selectTheme(query: string): Theme {
  const at = query.indexOf('theme=');
  if (at < 0) return 'md';
  const rest = query.slice(at + 'theme='.length);
  const end = rest.indexOf('&');
  const asked = end < 0 ? rest : rest.slice(0, end);
  return asked === 'ios' ? 'ios' : 'md';
}

/** The text of the plain alert for an error that no other handler took. */
export function globalErrorText(
  message: unknown,
  line: unknown,
  column?: unknown,
  error?: unknown,
): string {
  let text = 'Error: ' + String(message) + '\nLine: ' + String(line) + ' ';
  if (column !== undefined && column !== null && column !== 0) text += '\ncolumn: ' + String(column);
  if (error !== undefined && error !== null) text += '\nerror: ' + String(error);
  return text;
}

/**
 * Address of an image shipped with the app. Served over HTTP(S) the images sit under the app's
 * own base path; a shell that loads the app from files reaches them relative to the page.
 */
export function staticFileAddress(name: string, pageUrl: string): string {
  const url = new URL(pageUrl);
  if (url.protocol === 'file:') return 'file:./static/' + name;
  const basePath = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  return basePath + 'static/' + name;
}
