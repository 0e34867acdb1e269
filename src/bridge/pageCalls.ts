import type { InjectScript } from '../webview';

/** The page's global functions that the app calls. */
export type PageFunctionName =
  | 'setAccount'
  | 'setBiometricUserInfo'
  | 'biometricLogin'
  | 'biometricBinding'
  | 'clearBiometricSkipAsk';

export type PageArgument = string | boolean;

/**
 * A script string literal that holds `value` exactly. JSON's quoting covers quotes, backslashes
 * and line breaks; U+2028 and U+2029 end a line in older script engines, and "<" is escaped so
 * that "</script>" or "<!--" cannot close or comment out an enclosing script element.
 */
export function toScriptStringLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

function toScriptArgument(value: PageArgument): string {
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  return toScriptStringLiteral(String(value));
}

/**
 * The script that calls one page function with the given values. Values only ever become
 * literals; the function name comes from the fixed list above, never from the page.
 */
export function pageFunctionCall(name: PageFunctionName, ...args: PageArgument[]): string {
  return `${name}(${args.map(toScriptArgument).join(', ')});\ntrue;`;
}

export function callPageFunction(
  injectScript: InjectScript,
  name: PageFunctionName,
  ...args: PageArgument[]
): void {
  injectScript(pageFunctionCall(name, ...args));
}
