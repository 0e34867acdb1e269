// Where a simulated phone keeps its storage: under the user's data directory (XDG), one folder per
// deployment and device, never inside the repository, so a run leaves the working tree clean.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

const REPOSITORY = resolve(__dirname, '..', '..');

/** $XDG_DATA_HOME, or ~/.local/share when it is unset, empty or not absolute (as XDG says). */
export function userDataHome(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const configured = env.XDG_DATA_HOME;
  return configured && isAbsolute(configured) ? configured : join(home, '.local', 'share');
}

function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Names of folders made from a deployment's or device's name: letters, digits, - and _ only. */
function folderName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return cleaned === '' ? 'unnamed' : cleaned.slice(0, 64);
}

export interface DeviceFolders {
  /** Databases, the key-value file, files and pictures. */
  dataDir: string;
  /** The web views' browser profile (cookies, page storage, cache), inside the data folder. */
  browserDir: string;
  /** The credential store's key, kept apart from the data it protects. */
  keyDir: string;
  /** Held by the run that uses the device; beside the data, so --fresh leaves it alone. */
  lockFile: string;
  /** What the host itself remembers of the device between runs (not the phone's data). */
  hostFile: string;
}

export function deviceFolders(
  deploymentName: string,
  deviceName: string,
  env: NodeJS.ProcessEnv = process.env,
): DeviceFolders {
  const root = join(userDataHome(env), 'webview_app', 'sim');
  if (isInside(REPOSITORY, root)) {
    throw new Error(
      `the data directory ${root} is inside the repository; set XDG_DATA_HOME to a folder outside it`,
    );
  }
  const base = join(root, folderName(deploymentName), folderName(deviceName));
  const dataDir = join(base, 'data');
  return {
    dataDir,
    browserDir: join(dataDir, 'chromium'),
    keyDir: join(base, 'keys'),
    lockFile: join(base, 'run.lock'),
    hostFile: join(base, 'host.json'),
  };
}

/** Makes the folders; `fresh` first removes what an earlier run left, as a new install would. */
export function prepareDeviceFolders(folders: DeviceFolders, fresh: boolean): void {
  if (fresh) {
    for (const dir of [folders.dataDir, folders.keyDir]) {
      if (existsSync(dir)) {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  mkdirSync(folders.dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(folders.keyDir, { recursive: true, mode: 0o700 });
}
