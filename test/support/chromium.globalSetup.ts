// The browser tests drive Debian's Chromium. Without it every one of them would fail with the
// same launch error; one line up front says what is missing and how to go on.
import { findChromium } from '../../sim/webview';

export default function checkChromium(): void {
  try {
    findChromium();
  } catch (error) {
    const missing = new Error(
      `${(error as Error).message}. The browser tests need it; ` +
        '`npx jest --selectProjects node views` runs the others.',
    );
    // The line says it all; the trace through jest's own loader would only bury it.
    missing.stack = missing.message;
    throw missing;
  }
}
