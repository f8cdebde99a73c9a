/**
 * The address a request names, or null when it names none: a target that does not parse, or a
 * percent-escape in its path or query that does not decode as UTF-8 (such requests are answered
 * with 400 before anything reads them).
 */
export function requestAddress(target: string | undefined): URL | null {
  let url: URL;
  try {
    url = new URL(target ?? '/', 'http://127.0.0.1');
    decodeURIComponent(url.pathname);
    decodeURIComponent(url.search.replace(/\+/g, ' '));
  } catch {
    return null;
  }
  return url;
}
