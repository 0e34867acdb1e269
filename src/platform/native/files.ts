import ReactNativeBlobUtil from 'react-native-blob-util';
import type { FileService } from '../types';

const fs = ReactNativeBlobUtil.fs;

export const nativeFiles: FileService = {
  cacheDir: fs.dirs.CacheDir,
  picturesDir: fs.dirs.PictureDir,

  exists(path) {
    return fs.exists(path);
  },
  async mkdir(path) {
    if (await fs.exists(path)) {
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
    await fs.cp(from, to);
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
  scanMedia(path, mimeType) {
    return fs.scanFile([{ path, mime: mimeType }]);
  },
};
