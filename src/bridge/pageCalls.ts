import { toScriptStringLiteral, type InjectScript } from '../webview';

/** The page's global functions that the app calls. */
export type PageFunctionName =
  | 'setAccount'
  | 'setBiometricUserInfo'
  | 'biometricLogin'
  | 'biometricBinding'
  | 'clearBiometricSkipAsk';

export type PageArgument = string | boolean;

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
