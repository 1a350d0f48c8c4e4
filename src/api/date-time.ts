/**
 * Whether a service value is a date and time the app can read and compare: a text that parses to a
 * real instant. Stops a page of HTML or a half-received body from passing for a staging time.
 */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  // Service times are ISO 8601; a leading digit rules out markup and prose that Date.parse may accept.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return false;
  return !Number.isNaN(Date.parse(text));
}
