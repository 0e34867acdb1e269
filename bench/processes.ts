// What the benchmarks that start processes of their own share: the desktop host's command as the
// package's sim script has it, and the opening of a bare Playwright script that launches Chromium
// as the host does (same binary, flags and sandbox rule).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_FLAGS, chromiumSandbox, findChromium } from '../sim/webview/chromium';

const ROOT = join(__dirname, '..');

/** The sim script's arguments to Node, as package.json has it: `[exec] node FILE...`. */
export function simCommand(): string[] {
  const script = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.sim;
  // `exec` hands npm's signals to Node itself instead of the shell between them.
  const [program, ...args] = script.replace(/^exec\s+/, '').split(/\s+/);
  if (program !== 'node') {
    throw new Error(`the sim script does not start with node: ${script}`);
  }
  return args;
}

/**
 * The first lines of a bare Playwright script: `chromium` required, and inside an async function
 * `browser` launched headless as the host launches it. The caller writes the rest and the `})();`.
 */
export function bareChromiumPrelude(): string {
  return `const { chromium } = require(${JSON.stringify(require.resolve('playwright-core'))});
(async () => {
  const browser = await chromium.launch(${JSON.stringify({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: chromiumSandbox(),
  })});
`;
}
