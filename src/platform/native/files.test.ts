/*
 * Checks nativeFiles.mkdir against an in-memory file library whose exists and mkdir share one set
 * of folders.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { nativeFiles } from './files';

// The phone's file library as its Android module behaves: mkdir refuses a folder that exists.
jest.mock('react-native-blob-util', () => {
  const folders = new Set<string>();
  return {
    __esModule: true,
    default: {
      fs: {
        dirs: { CacheDir: '/cache', PictureDir: '/pictures' },
        folders,
        exists: jest.fn(async (path: string) => folders.has(path)),
        mkdir: jest.fn(async (path: string) => {
          if (folders.has(path)) {
            throw Object.assign(new Error(`Folder '${path}' already exists`), { code: 'EEXIST' });
          }
          folders.add(path);
        }),
      },
    },
  };
});

const fs = ReactNativeBlobUtil.fs as unknown as {
  folders: Set<string>;
  mkdir: jest.Mock;
};

beforeEach(() => {
  fs.folders.clear();
  // Clearing keeps the mock's implementation, which a reset would remove.
  fs.mkdir.mockClear();
});

describe('the phone file service', () => {
  // Both calls find no folder before either makes it, so the second library call throws EEXIST.
  // The service looks again, finds the folder and resolves.
  it('creates the pictures folder once when two saves ask for it at the same moment', async () => {
    await expect(
      Promise.all([
        nativeFiles.mkdir('/pictures/webview_app'),
        nativeFiles.mkdir('/pictures/webview_app'),
      ]),
    ).resolves.toEqual([undefined, undefined]);
    expect(fs.folders).toEqual(new Set(['/pictures/webview_app']));
  });

  it('still raises a folder that could not be made', async () => {
    // This rejection replaces one call and adds no folder, so the look after the failure finds
    // nothing and the error goes through.
    fs.mkdir.mockRejectedValueOnce(new Error('mkdir failed to create some or all directories'));
    await expect(nativeFiles.mkdir('/pictures/webview_app')).rejects.toThrow('mkdir failed');
  });
});
