// URL and text helpers shared by the host, the navigation policy and the page bridge. They work
// on the text of a URL rather than through a URL parser: the phone's runtime has no complete
// WHATWG URL, and the comparisons here must be exact text (case and port included).

const WEB_URL_START = /^https?:\/\/([^/?#]*)/i;

/** The user agent with its first "Version/" token marker removed (Version/4.0 becomes 4.0). */
export function processUserAgent(text: string): string {
  return text.replace('Version/', '');
}

// The scheme-and-host match of an http(s) URL with a non-empty host, or null.
function matchWebUrlStart(url: string | null | undefined): RegExpExecArray | null {
  const match = url ? WEB_URL_START.exec(url) : null;
  return match && match[1] !== '' ? match : null;
}

/**
 * The host part of an http(s) URL, port and user part included, letters as written; null for an
 * empty text, another scheme or an empty host.
 */
export function getHostname(url: string | null | undefined): string | null {
  return matchWebUrlStart(url)?.[1] ?? null;
}

/** Scheme and host of an http(s) URL ("https://site:8443"); empty when there is none. */
export function getUrlDomain(url: string | null | undefined): string {
  return matchWebUrlStart(url)?.[0] ?? '';
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

// A host, bracketed for IPv6, with an optional port of digits only.
const AUTHORITY = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/;

/**
 * The origin of an http(s) URL in its normal form: scheme and host in lower case, the scheme's
 * default port dropped ("HTTPS://Site.Example:443/x" gives "https://site.example"). Empty when
 * the URL has no such origin or its port is not a port. A user part is kept as written, so a URL
 * with one never has the origin of one without.
 */
export function normalizeOrigin(url: string | null | undefined): string {
  const match = matchWebUrlStart(url);
  if (!match) {
    return '';
  }
  const scheme = match[0].slice(0, match[0].indexOf(':')).toLowerCase();
  const authority = match[1];
  const at = authority.lastIndexOf('@');
  const user = at === -1 ? '' : authority.slice(0, at + 1);
  const hostPort = AUTHORITY.exec(authority.slice(at + 1));
  if (!hostPort || hostPort[1] === '') {
    return '';
  }
  let port = hostPort[2] ?? '';
  if (port !== '') {
    const value = Number(port);
    if (value > 65535) {
      return '';
    }
    port = String(value);
  }
  const host = hostPort[1].toLowerCase();
  const suffix = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${user}${host}${suffix}`;
}

/** The `arguments` record of a page message; an empty record when it is missing or not a record. */
export function getEventArgs(message: unknown): Record<string, unknown> {
  if (message === null || typeof message !== 'object') {
    return {};
  }
  const args = (message as { arguments?: unknown }).arguments;
  if (args === null || typeof args !== 'object') {
    return {};
  }
  return args as Record<string, unknown>;
}

/** One record of the biometric answer list. */
export interface AccountAnswer {
  account: string;
  answer: string;
}

/**
 * The stored biometric answer list; empty for missing or empty text. Text that is not JSON, or
 * JSON that is not a list, raises an error: the caller must not overwrite what it cannot read.
 */
export function parseAccountAnswers(text: string | null | undefined): AccountAnswer[] {
  if (!text) {
    return [];
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) {
    throw new TypeError('biometric answer list is not a JSON array');
  }
  return parsed as AccountAnswer[];
}

/**
 * A script string literal that holds `value` exactly: quotes, backslashes, line breaks and
 * markup cannot end it or add code, also when the script ends up inside an HTML script element.
 */
export function toScriptStringLiteral(value: string): string {
  return JSON.stringify(String(value))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}
