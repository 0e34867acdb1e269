/*
 * Checks where a simulated phone's folders lie and what preparing them does to files already
 * there. The path checks only compute strings, so nothing under /srv/data has to exist. The last
 * check works on real files in a temporary root, preparing the same folders three times.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deviceFolders, prepareDeviceFolders, userDataHome } from './dataDir';

describe('data folders of the simulated phones', () => {
  it.each([
    [{ XDG_DATA_HOME: '/srv/data' }, '/srv/data'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share'],
    [{ XDG_DATA_HOME: 'relative/dir' }, '/home/u/.local/share'],
    [{}, '/home/u/.local/share'],
  ])('XDG data home of %j is %s', (env, expected) => {
    // An empty string is falsy and "relative/dir" is not absolute, so both end at the home folder
    // like an unset variable.
    expect(userDataHome(env, '/home/u')).toBe(expected);
  });

  it('keeps one folder per deployment and device, with the key apart from the data', () => {
    const folders = deviceFolders('demo', 'galaxy-a54', { XDG_DATA_HOME: '/srv/data' });
    expect(folders).toEqual({
      dataDir: '/srv/data/webview_app/sim/demo/galaxy-a54/data',
      browserDir: '/srv/data/webview_app/sim/demo/galaxy-a54/data/chromium',
      keyDir: '/srv/data/webview_app/sim/demo/galaxy-a54/keys',
      lockFile: '/srv/data/webview_app/sim/demo/galaxy-a54/run.lock',
      hostFile: '/srv/data/webview_app/sim/demo/galaxy-a54/host.json',
    });
  });

  it('cannot be steered out of its folder by a deployment name', () => {
    // Each run of other characters becomes one "_", and underscores at the ends are dropped:
    // "../../etc" gives "etc" and "a/../../b" gives "a_b".
    const folders = deviceFolders('../../etc', 'a/../../b', { XDG_DATA_HOME: '/srv/data' });
    expect(folders.dataDir.startsWith('/srv/data/webview_app/sim/')).toBe(true);
    expect(folders.dataDir).not.toContain('..');
  });

  it('refuses a data directory inside the repository', () => {
    // The folder need not exist: the refusal compares paths and comes before any folder is made.
    const inside = resolve(__dirname, '..', '..', 'tmp-data');
    expect(() => deviceFolders('demo', 'default', { XDG_DATA_HOME: inside })).toThrow(
      'inside the repository',
    );
  });

  it('--fresh empties the folders of an earlier run, and only with it', () => {
    const root = mkdtempSync(join(tmpdir(), 'sim-data-'));
    try {
      const folders = deviceFolders('demo', 'default', { XDG_DATA_HOME: root });
      prepareDeviceFolders(folders, false);
      writeFileSync(join(folders.dataDir, 'key-value.json'), '{}');
      writeFileSync(join(folders.keyDir, 'credentials.key'), 'k');
      // Preparing again without fresh must keep the files of the first run.
      prepareDeviceFolders(folders, false);
      expect(existsSync(join(folders.dataDir, 'key-value.json'))).toBe(true);
      prepareDeviceFolders(folders, true);
      expect(existsSync(join(folders.dataDir, 'key-value.json'))).toBe(false);
      expect(existsSync(join(folders.keyDir, 'credentials.key'))).toBe(false);
      // The data folder is removed and then made again, so a fresh run still finds it.
      expect(existsSync(folders.dataDir)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
