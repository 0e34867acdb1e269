/*
 * Saves pictures through the bridge on simulated phones of several Android API levels and checks
 * what the gallery ends up showing. The mocked file library keeps its API level, files and gallery
 * in one state object, which the tests reach through the module's default export.
 * installPhoneFiles resets that state and installs the native file code over a fake platform.
 * Different levels force different routes, because the mock refuses path writes to the public
 * folder from API 29 on.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { saveBase64ToFileAndDownload } from '../src/bridge';
import { installPlatform } from '../src/platform';
import { createNativeFiles } from '../src/platform/native/files';
import { installFakePlatform, type FakePlatform } from './support/fakePlatform';

// A phone's storage as the file library sees it. The app's own folders take any file; the
// shared Pictures folder takes files by path only before Android 10 (from 11 the path view is
// emulated over MediaStore, so a MediaStore entry can be seen and removed by its path). The
// gallery shows what MediaStore holds: a scanned public file, or an entry inserted directly.
// Files scanned in the app's private folder never reach it.
jest.mock('react-native-blob-util', () => {
  const PUBLIC = '/storage/emulated/0/Pictures';
  const state = { apiLevel: 34, files: new Map<string, string>(), gallery: new Set<string>() };
  const isPublic = (path: string) => path.startsWith(`${PUBLIC}/`);
  // Applies to the public folder alone; at API 29 and above a write there fails, while other
  // folders accept it at any level.
  const checkWrite = (path: string) => {
    if (isPublic(path) && state.apiLevel >= 29) {
      throw Object.assign(new Error(`EACCES (Permission denied): ${path}`), { code: 'EACCES' });
    }
  };
  // From API 30 a gallery entry counts as a file at its public path. The slice keeps the last 8
  // characters of PUBLIC, "Pictures", so /storage/emulated/0/Pictures/webview_app/qr.png is looked
  // up as Pictures/webview_app/qr.png. At API 29 gallery entries are not visible by path.
  const visible = (path: string) =>
    state.files.has(path) ||
    (isPublic(path) && state.apiLevel >= 30 && state.gallery.has(path.slice(PUBLIC.length - 8)));
  return {
    __esModule: true,
    default: {
      state,
      fs: {
        dirs: {
          CacheDir: '/data/app/cache',
          PictureDir: '/storage/emulated/0/Android/data/com.webview_app/files/Pictures',
          LegacyPictureDir: PUBLIC,
        },
        // A folder has no entry of its own here; it exists once some file path begins with it.
        exists: async (path: string) =>
          visible(path) || [...state.files.keys()].some(f => f.startsWith(`${path}/`)),
        mkdir: async (path: string) => checkWrite(path),
        writeFile: async (path: string, data: string) => {
          checkWrite(path);
          state.files.set(path, data);
        },
        cp: async (from: string, to: string) => {
          checkWrite(to);
          state.files.set(to, state.files.get(from)!);
        },
        unlink: async (path: string) => {
          // From API 30 removal by path also takes the gallery entry away. Below that the write
          // rule decides, so at API 29 removing a public file by path throws.
          if (isPublic(path) && state.apiLevel >= 30) {
            state.gallery.delete(path.slice(PUBLIC.length - 8));
          } else {
            checkWrite(path);
          }
          state.files.delete(path);
        },
        scanFile: async (entries: Array<{ path: string }>) => {
          for (const { path } of entries) {
            if (isPublic(path)) {
              state.gallery.add(path.slice(PUBLIC.length - 8));
            }
          }
        },
      },
      MediaCollection: {
        copyToMediaStore: async (
          file: { name: string; parentFolder: string; mimeType: string },
          type: string,
          from: string,
        ) => {
          // The source must already have been written to the mock's files, so the cache copy has
          // to exist until this call is done.
          if (type !== 'Image' || !state.files.has(from)) {
            throw new Error('File could not be created');
          }
          // MediaStore keeps a clashing name apart rather than replacing the older entry.
          const folder = `Pictures/${file.parentFolder}`;
          let name = file.name;
          for (let n = 1; state.gallery.has(`${folder}/${name}`); n++) {
            // The suffix goes before the extension and is always built from the original name:
            // share.jpg becomes share (1).jpg, then share (2).jpg.
            name = file.name.replace(/(\.[^.]*)?$/, ` (${n})$1`);
          }
          state.gallery.add(`${folder}/${name}`);
          return `content://media/external/images/media/${state.gallery.size}`;
        },
      },
    },
  };
});

/**
 * The cast reaches the mock's extra state field, which the real library's types do not have.
 */
const phone = (
  ReactNativeBlobUtil as unknown as {
    state: { apiLevel: number; files: Map<string, string>; gallery: Set<string> };
  }
).state;

let device: FakePlatform;

/**
 * The mock and createNativeFiles must be given the same level, or the code would choose a route
 * that the mock does not support. Clearing both collections keeps earlier pictures from causing a
 * name clash.
 */
function installPhoneFiles(apiLevel: number) {
  phone.apiLevel = apiLevel;
  phone.files.clear();
  phone.gallery.clear();
  device = installFakePlatform({ device: { apiLevel } });
  installPlatform({ ...device, files: createNativeFiles(() => apiLevel) });
}

afterEach(() => device.dispose());

const PNG_BASE64 = 'iVBORw0KGgo=';

// 24 and 28 lie below the write limit at 29; 29 itself has neither path writes nor the path view;
// 30 and 34 have the path view.
describe.each([24, 28, 29, 30, 34])('saving a picture on Android API %i', apiLevel => {
  it('puts it in the gallery under the app folder, and nothing stays in the cache', async () => {
    installPhoneFiles(apiLevel);
    await saveBase64ToFileAndDownload(`data:image/png;base64,${PNG_BASE64}`, 'qr.png');
    expect([...phone.gallery]).toEqual(['Pictures/webview_app/qr.png']);
    // A cache file used as a stepping stone must be deleted after the copy.
    expect([...phone.files.keys()].filter(path => path.startsWith('/data/app/cache'))).toEqual([]);
    expect(device.dialogs.alerts.map(alert => alert.title)).toEqual(['Success']);
  });
});

describe.each([30, 34])('saving under a name already in the gallery on API %i', apiLevel => {
  it('replaces the older picture', async () => {
    installPhoneFiles(apiLevel);
    // Plain Base64 without a data: prefix is accepted too, unlike the form used in the test above.
    await saveBase64ToFileAndDownload(PNG_BASE64, 'share.jpg');
    await saveBase64ToFileAndDownload(PNG_BASE64, 'share.jpg');
    // If the older entry were not removed first, the mock would keep both and list share (1).jpg
    // as a second picture.
    expect([...phone.gallery]).toEqual(['Pictures/webview_app/share.jpg']);
  });
});
