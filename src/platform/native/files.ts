import ReactNativeBlobUtil from 'react-native-blob-util';
import { platform } from '../registry';
import type { FileService } from '../types';

const fs = ReactNativeBlobUtil.fs;

// From Android 10 an app writes into the shared Pictures folder through MediaStore only (scoped
// storage); file paths there are refused on 10 and only emulated from 11.
const MEDIA_STORE_API_LEVEL = 29;

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function imageTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : IMAGE_TYPES[name.slice(dot + 1).toLowerCase()]) ?? 'image/jpeg';
}

/**
 * The phone's files. `picturesDir` is the public Pictures folder (not the app's private one,
 * which the gallery never shows and which goes with the app). On Android 10 and later a file
 * copied there becomes a MediaStore entry under the same relative folder, which the gallery
 * indexes at once; the folder needs no making and the entry no scan. Older Android versions
 * write the path itself, with the storage permission.
 */
export function createNativeFiles(apiLevel: () => number): FileService {
  const picturesDir = fs.dirs.LegacyPictureDir;
  const viaMediaStore = (path: string) =>
    path.startsWith(`${picturesDir}/`) && apiLevel() >= MEDIA_STORE_API_LEVEL;

  return {
    cacheDir: fs.dirs.CacheDir,
    picturesDir,

    exists(path) {
      return fs.exists(path);
    },
    async mkdir(path) {
      if (viaMediaStore(path) || (await fs.exists(path))) {
        return;
      }
      try {
        await fs.mkdir(path);
      } catch (error) {
        // The library refuses a folder that exists; one made by a save running alongside since
        // the check above is just as good.
        if (!(await fs.exists(path))) {
          throw error;
        }
      }
    },
    writeBase64(path, base64) {
      return fs.writeFile(path, base64, 'base64');
    },
    async readBase64(path) {
      return String(await fs.readFile(path, 'base64'));
    },
    unlink(path) {
      return fs.unlink(path);
    },
    async move(from, to) {
      await fs.mv(from, to);
    },
    async copy(from, to) {
      if (!viaMediaStore(to)) {
        await fs.cp(from, to);
        return;
      }
      const relative = to.slice(picturesDir.length + 1);
      const slash = relative.lastIndexOf('/');
      const name = relative.slice(slash + 1);
      await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
        {
          name,
          parentFolder: slash < 0 ? '' : relative.slice(0, slash),
          mimeType: imageTypeOf(name),
        },
        'Image',
        from,
      );
    },
    async download(url, path, headers) {
      const response = await ReactNativeBlobUtil.config({ path }).fetch('GET', url, headers ?? {});
      const status = response.info().status;
      if (status < 200 || status > 299) {
        if (await fs.exists(path)) {
          await fs.unlink(path);
        }
      }
      return { status };
    },
    async scanMedia(path, mimeType) {
      if (viaMediaStore(path)) {
        return;
      }
      await fs.scanFile([{ path, mime: mimeType }]);
    },
  };
}

export const nativeFiles: FileService = createNativeFiles(() =>
  platform().deviceInfo.getApiLevel(),
);
