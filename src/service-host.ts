/**
 * Checks the service host setting. An empty host means "the origin that serves the app".
 * Anything else must be HTTPS, except a localhost address used in development, because the
 * app sends passwords and session tokens to it.
 */
export function checkServiceHost(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`Service host "${host}" is not an address such as https://field.example.org`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) {
    throw new Error(`Service host "${host}" must use HTTPS (plain HTTP is allowed only for localhost)`);
  }
  return trimmed;
}
