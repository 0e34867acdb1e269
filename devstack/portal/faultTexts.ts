import type { MirrorFault } from './mirror';
import type { LoginFault } from './portal';
import type { WebsiteOptions } from './website';

// Short texts for faults, so a stack can be described on a command line:
//   mirrors  none | refuse | hang | empty (also 200) | damaged | not-json | {status}
//   portals  none | refuse | hang | no-token | not-json | {status}
//   websites {status} | hang | refuse | {status}>{status}>...>{final}, "*" in front for a wildcard
//            domain, "/" at the end for a domain listed with a trailing slash

function status(text: string, what: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 100 || value > 599) {
    throw new Error(`${what}: ${JSON.stringify(text)} is neither a known fault nor an HTTP status`);
  }
  return value;
}

export function parseMirrorFault(text: string): MirrorFault {
  const t = text.trim();
  if (['none', 'refuse', 'hang', 'empty', 'damaged', 'not-json'].includes(t)) {
    return t as MirrorFault;
  }
  const answer = status(t, 'mirror');
  // A mirror's STATUS answers with no body, so 200 is the empty answer (a website's 200 is its
  // healthy page): it takes that name, and the listing says so.
  return answer === 200 ? 'empty' : { status: answer };
}

export function parseLoginFault(text: string): LoginFault {
  const t = text.trim();
  if (['none', 'refuse', 'hang', 'no-token', 'not-json'].includes(t)) {
    return t as LoginFault;
  }
  return { status: status(t, 'portal') };
}

export function parseWebsite(text: string): WebsiteOptions {
  let t = text.trim();
  const wildcard = t.startsWith('*');
  if (wildcard) {
    t = t.slice(1);
  }
  const trailingSlash = t.endsWith('/');
  if (trailingSlash) {
    t = t.slice(0, -1);
  }
  let behaviour: WebsiteOptions['behaviour'];
  if (t === 'hang') {
    behaviour = { hang: true };
  } else if (t === 'refuse') {
    behaviour = { refuse: true };
  } else if (t.includes('>')) {
    const hops = t.split('>').map(part => status(part, 'website'));
    behaviour = { redirects: hops.slice(0, -1), finalStatus: hops[hops.length - 1] };
  } else {
    behaviour = { status: status(t, 'website') };
  }
  return { behaviour, wildcard, trailingSlash };
}

export function parseList<T>(
  text: string | undefined,
  parse: (item: string) => T,
): T[] | undefined {
  if (text === undefined) {
    return undefined;
  }
  return text
    .split(',')
    .filter(item => item.trim() !== '')
    .map(parse);
}
