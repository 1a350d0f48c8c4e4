/*
 * Gallery and form names go into the search-results path as path segments. A name may hold "/",
 * blanks, "%", "#" or "?", each of which would otherwise split the segment, end the path or start a
 * query; so every segment is percent-encoded on the way in. The router decodes each parameter once
 * on the way out, so the screen reads the names exactly as they were: it must not decode again
 * (a second decode would turn a literal "%41" into "A" and throw on a lone "%").
 */

/** One path segment that carries `value` unchanged through the router. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

/** The search-results path of one form of a gallery. */
export function searchResultsPath(gallery: unknown, form: unknown, formId: unknown): string {
  return '/search-results/' + pathSegment(gallery) + '/' + pathSegment(form) + '/' + pathSegment(formId);
}

/** A record route with the id kept inside its own segment, whatever the id holds. */
export function recordPath(prefix: '/record/' | '/offlinerecord/' | '/dotrecord/' | '/form/', id: unknown): string {
  return prefix + pathSegment(id);
}
