import { BootstrapScreen, initApp } from './bootstrap';

// For hosts without the main screen (the desktop host's unattended runs, tools): one attempt,
// answered as the screen would have seen it.

export type BootstrapOutcome =
  | { kind: 'website'; url: string; progress: number[] }
  | { kind: 'retry'; status: number; detail?: string; progress: number[] };

export function runBootstrapAttempt(
  onProgress?: (progress: number) => void,
): Promise<BootstrapOutcome> {
  return new Promise((resolve, reject) => {
    const progress: number[] = [];
    const screen: BootstrapScreen = {
      showReTryDialog(status, detail) {
        progress.push(0);
        onProgress?.(0);
        resolve(
          detail === undefined
            ? { kind: 'retry', status, progress }
            : { kind: 'retry', status, detail, progress },
        );
      },
      setProgress(value) {
        progress.push(value);
        onProgress?.(value);
      },
      setWebsiteUrl(url) {
        resolve({ kind: 'website', url, progress });
      },
      closeReTryDialog() {},
      requestIosAdPermission() {},
    };
    initApp(screen).catch(reject);
  });
}
