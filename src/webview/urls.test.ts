/*
 * Runs the URL and text helpers of urls.ts on tables of inputs and compares exact results, since
 * these helpers work on the text of a URL and not on a parsed one. Refused input gives an empty
 * string, null or an empty record, except in the account answer list, where unreadable text raises
 * an error. The script literal is judged by evaluating it in a separate VM context.
 */
import { runInNewContext } from 'node:vm';
import {
  getEventArgs,
  getHostname,
  getUrlDomain,
  normalizeOrigin,
  parseAccountAnswers,
  processUserAgent,
  toScriptStringLiteral,
} from './urls';

describe('processUserAgent', () => {
  // The second row pins that one marker goes at most: replace with a string pattern changes the
  // first match and leaves Version/5.0 alone.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14) Version/4.0 Chrome/131 agra',
      'Mozilla/5.0 (Linux; Android 14) 4.0 Chrome/131 agra',
    ],
    ['A Version/4.0 B Version/5.0', 'A 4.0 B Version/5.0'],
    ['Mozilla/5.0 Chrome/131 agra', 'Mozilla/5.0 Chrome/131 agra'],
  ])('%p', (input, output) => {
    expect(processUserAgent(input)).toBe(output);
  });
});

describe('normalizeOrigin', () => {
  // Ports are compared as numbers, so 0080 becomes 80 and is dropped for http, while 80 stays on
  // https. 99999 is above 65535 and 8a is not all digits, so both give an empty origin.
  it.each([
    ['HTTPS://Site.Example:443/x?q', 'https://site.example'],
    ['http://site.example:80', 'http://site.example'],
    ['https://site.example:80/', 'https://site.example:80'],
    ['http://site.example:0080', 'http://site.example'],
    ['https://site.example:/', 'https://site.example'],
    ['http://[::1]:80/', 'http://[::1]'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['https://User@Site.Example/', 'https://User@site.example'],
    ['https://site.example:99999/', ''],
    ['https://site.example:8a/', ''],
    ['https://:443/', ''],
    ['ftp://site.example/', ''],
    ['', ''],
  ])('%p', (url, origin) => {
    expect(normalizeOrigin(url)).toBe(origin);
  });
});

describe('getHostname and getUrlDomain', () => {
  it.each([
    ['https://site.example/path?q=1#f', 'site.example', 'https://site.example'],
    ['HTTP://Site.Example:8080?x', 'Site.Example:8080', 'HTTP://Site.Example:8080'],
    ['https://user:pw@site.example#top', 'user:pw@site.example', 'https://user:pw@site.example'],
    ['https://site.example', 'site.example', 'https://site.example'],
    ['https:///path', null, ''],
    ['ftp://site.example/', null, ''],
    ['tel:+15551234', null, ''],
    ['about:blank', null, ''],
    [' https://site.example/', null, ''],
    ['', null, ''],
  ])('%p', (url, hostname, domain) => {
    // Both helpers read one match, so they agree on what has no host, but one says it with null
    // and the other with an empty string.
    expect(getHostname(url)).toBe(hostname);
    expect(getUrlDomain(url)).toBe(domain);
  });

  it('gives nothing for a missing URL', () => {
    expect(getHostname(undefined)).toBeNull();
    expect(getUrlDomain(null)).toBe('');
  });
});

describe('getEventArgs', () => {
  it.each([
    [{ actionName: 'x', arguments: { a: 1 } }, { a: 1 }],
    [{ actionName: 'x' }, {}],
    [{ actionName: 'x', arguments: null }, {}],
    [{ actionName: 'x', arguments: 'text' }, {}],
    [null, {}],
  ])('%p', (message, args) => {
    expect(getEventArgs(message)).toEqual(args);
  });
});

describe('parseAccountAnswers', () => {
  it('reads the stored list, and an empty or missing text as an empty list', () => {
    const list = [{ account: 'amy', answer: 'a1' }];
    expect(parseAccountAnswers(JSON.stringify(list))).toEqual(list);
    expect(parseAccountAnswers('')).toEqual([]);
    expect(parseAccountAnswers(null)).toEqual([]);
  });

  // The first text fails in JSON.parse; the other two are valid JSON and are refused because they
  // are not arrays.
  it.each(['{not json', '{"account":"amy"}', 'null'])('refuses %p', text => {
    expect(() => parseAccountAnswers(text)).toThrow();
  });
});

describe('toScriptStringLiteral', () => {
  it('keeps every character of the value inside one literal', () => {
    // The value is in single quotes, so ${x} is plain text here and not a substitution.
    const value = 'a"b\'c\\d\ne\u2028f\u2029</script><b>${x}`';
    const literal = toScriptStringLiteral(value);
    expect(literal).not.toMatch(/[\n\u2028\u2029<]/);
    expect(runInNewContext(literal)).toBe(value);
  });
});
