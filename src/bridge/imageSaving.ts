import { translate } from '../locales';
import { platform, type PermissionName } from '../platform';

/** The app's own folder inside the phone's public pictures directory. */
export const PICTURES_FOLDER = 'webview_app';

/** Android 13 split storage access into per-media permissions. */
const MEDIA_PERMISSION_API_LEVEL = 33;

/**
 * A data-URL header of any image type, parameters included ("data:image/svg+xml;charset=utf-8;
 * base64,"), in front of a Base64 payload. None of its characters can occur inside a payload.
 */
const DATA_URL_HEADER = /data:image\/[^;,]*(?:;[^;,]*)*;base64,/gi;

/** The permission that storing a picture needs on this device's Android version. */
export function getSavePermission(apiLevel: number): PermissionName {
  return apiLevel >= MEDIA_PERMISSION_API_LEVEL ? 'readImages' : 'writeExternalStorage';
}

async function requestSavePermission(): Promise<boolean> {
  const device = platform();
  const status = await device.permissions.request(
    getSavePermission(device.deviceInfo.getApiLevel()),
  );
  return status === 'granted';
}

function showAlert(titleKey: 'Success' | 'Failure', message: string): void {
  platform().dialogs.alert(translate(titleKey), message);
}

function showPermissionRefused(): void {
  showAlert('Failure', translate('PermissionToSave'));
}

export function generatedImageName(extension: string): string {
  return `web-image-${Date.now()}.${extension}`;
}

function hasPathSeparator(name: string): boolean {
  return name.includes('/') || name.includes('\\');
}

/**
 * The file name of an image URL: the last path part, percent-escapes decoded, when it has an
 * extension; otherwise a generated name. A name that would leave the folder (a separator, also
 * one that was escaped) is never used. A malformed escape raises a URIError.
 */
export function getImageFileName(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!/\.[A-Za-z0-9]+$/.test(last)) {
    return generatedImageName('jpg');
  }
  const decoded = decodeURIComponent(last);
  return hasPathSeparator(decoded) ? generatedImageName('jpg') : decoded;
}

function mimeTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

function assertPlainName(name: string): void {
  if (name === '' || name === '.' || name === '..' || hasPathSeparator(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

// Saves under one name share the scratch file and the target (two QR codes are both
// "share.jpg"). Left to interleave, one save copies the other's half-written scratch file or
// deletes it under the other's feet; so the file steps of such saves run one after another,
// while saves under other names still interleave freely.
const fileStepsByName = new Map<string, Promise<unknown>>();

async function oneAtATimeFor<T>(name: string, steps: () => Promise<T>): Promise<T> {
  const before = fileStepsByName.get(name) ?? Promise.resolve();
  const run = before.then(steps);
  const settled = run.catch(() => undefined);
  fileStepsByName.set(name, settled);
  try {
    return await run;
  } finally {
    // Nothing lasts from one save to the next: the last save under a name takes its entry away.
    if (fileStepsByName.get(name) === settled) {
      fileStepsByName.delete(name);
    }
  }
}

function tempPathOf(name: string): string {
  return `${platform().files.cacheDir}/${name}`;
}

/** Copies the scratch file into the pictures folder, has it indexed, and removes the scratch. */
async function publishToPictures(tempPath: string, name: string): Promise<void> {
  const files = platform().files;
  const folder = `${files.picturesDir}/${PICTURES_FOLDER}`;
  await files.mkdir(folder);
  const target = `${folder}/${name}`;
  // The newest image wins a name clash (QR codes are always "share.jpg").
  if (await files.exists(target)) {
    await files.unlink(target);
  }
  await files.copy(tempPath, target);
  await files.scanMedia(target, mimeTypeOf(name));
  await files.unlink(tempPath);
}

/**
 * Saves image data (bare Base64 or a data URL) under `name` in the pictures folder. A refused
 * permission ends in its alert; a payload that is not Base64 or a file failure is raised.
 */
export async function saveBase64ToFileAndDownload(data: string, name: string): Promise<void> {
  assertPlainName(name);
  if (!(await requestSavePermission())) {
    showPermissionRefused();
    return;
  }
  const payload = data.replace(DATA_URL_HEADER, '');
  await oneAtATimeFor(name, async () => {
    const tempPath = tempPathOf(name);
    await platform().files.writeBase64(tempPath, payload);
    await publishToPictures(tempPath, name);
    showAlert('Success', translate('ImageSavesSuccessfully'));
  });
}

async function downloadAndPublish(url: string, fileName: string): Promise<void> {
  const files = platform().files;
  const tempPath = tempPathOf(fileName);
  try {
    // Only web images are fetched: a page must not get the app to copy one of its own files
    // (file:, content:) into the public gallery.
    if (!/^https?:\/\//i.test(url)) {
      throw new Error(`download failed: ${url.split(':')[0]} addresses are not downloaded`);
    }
    const { status } = await files.download(url, tempPath);
    if (status !== 200) {
      throw new Error(`download failed with status ${status}`);
    }
    await publishToPictures(tempPath, fileName);
    showAlert('Success', translate('ImageSavesSuccessfully'));
  } catch (error) {
    showAlert('Failure', error instanceof Error ? error.message : String(error));
    try {
      if (await files.exists(tempPath)) {
        await files.unlink(tempPath);
      }
    } catch {
      // The alert is already up; a scratch file that cannot be removed is the cache's to clear.
    }
  }
}

/**
 * Downloads an image and saves it in the pictures folder, under `name` or the name its URL
 * gives. Every outcome ends in an alert, except a malformed escape in the URL's name, which is
 * raised before anything is downloaded.
 */
export async function saveImageUrlToFileAndDownload(url: string, name?: string): Promise<void> {
  if (!(await requestSavePermission())) {
    showPermissionRefused();
    return;
  }
  const fileName = name || getImageFileName(url);
  assertPlainName(fileName);
  await oneAtATimeFor(fileName, () => downloadAndPublish(url, fileName));
}
