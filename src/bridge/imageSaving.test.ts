/*
 * Checks how images from the page end up in the device's pictures folder, either from Base64 data
 * or downloaded from a URL. Every test gets a fake platform with real folders on disk and a
 * stopped clock, calls a save function, then looks at the saved files, the scratch files left in
 * the cache folder and the alerts shown. Both ways write a scratch file first and copy it from
 * there, so several tests run two saves of one name at once to see that they take turns. The URL
 * tests use a loopback server whose paths each act out one kind of answer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  getImageFileName,
  getSavePermission,
  saveBase64ToFileAndDownload,
  saveImageUrlToFileAndDownload,
} from '.';
import { startLoopbackServer, type LoopbackServer } from '../../devstack/portal';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';

/**
 * Fallback file names contain the current time, so the clock is held at this value to make them
 * predictable.
 */
const NOW = 1_767_000_000_000;

// Small but real image bytes: each format's signature followed by some body.
const IMAGES = {
  png: Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('IHDR-png-body\u0000\u00ff'),
  ]),
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('JFIF-body\u00ff\u00d9'),
  ]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from('WEBPVP8 body'),
  ]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0xff])]),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'),
};

let device: FakePlatform;

beforeEach(() => {
  // Jest's fake timers also replace Date, which setSystemTime() needs. The three named functions
  // stay real because file and network work in Node depends on them, and the server below sends
  // its slow answers with setImmediate.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
  device = installFakePlatform();
});

afterEach(() => {
  jest.useRealTimers();
  device.dispose();
});

const savedFolder = () => join(device.files.picturesDir, 'webview_app');
/**
 * The folder need not exist until something is saved, so failing to read it counts as no saved
 * files.
 */
const savedNames = () => {
  try {
    return readdirSync(savedFolder());
  } catch {
    return [];
  }
};
const scratchNames = () => readdirSync(device.files.cacheDir);
/**
 * Reduced to the two texts, so that comparisons do not depend on whatever else an alert records.
 */
const alerts = () => device.dialogs.alerts.map(({ title, message }) => ({ title, message }));

/** The bytes of every scratch file at the moment it is copied into the pictures folder. */
function recordCopies(): Buffer[] {
  const copied: Buffer[] = [];
  // The real copy is taken before the spy replaces it; calling device.files.copy inside the mock
  // would call the mock again.
  const copy = device.files.copy.bind(device.files);
  jest.spyOn(device.files, 'copy').mockImplementation(async (from, to) => {
    // Read before the copy, because the scratch file is gone by the time the test can look.
    copied.push(readFileSync(from));
    await copy(from, to);
  });
  return copied;
}

describe('file names taken from image URLs', () => {
  // The name is the last path segment, without query or fragment, after its escapes are decoded.
  // It falls back to the timed name when there is no extension, as in "photo" or "photo.", or when
  // decoding brings out a slash or backslash. A slash in the query does not count as part of the
  // path.
  it.each([
    ['https://img.test/a/photo.png?size=2#top', 'photo.png'],
    ['https://img.test/a/photo', `web-image-${NOW}.jpg`],
    ['https://img.test/a/', `web-image-${NOW}.jpg`],
    ['https://img.test/a/photo.', `web-image-${NOW}.jpg`],
    ['https://img.test/p?next=/b/other.png', `web-image-${NOW}.jpg`],
    ['https://img.test/a/my%20photo.JPG', 'my photo.JPG'],
    ['https://img.test/a/..%2F..%2Fescape.png', `web-image-${NOW}.jpg`],
    ['https://img.test/a/..%5Cescape.png', `web-image-${NOW}.jpg`],
  ])('%s is saved as %s', (url, name) => {
    expect(getImageFileName(url)).toBe(name);
  });

  // The last escape is cut short, "%A" where two hex digits are needed, so decoding throws and no
  // fallback name is used.
  it('raises on a malformed escape', () => {
    expect(() => getImageFileName('https://img.test/%E0%A4%A.png')).toThrow(URIError);
  });
});

describe('permission by Android version', () => {
  // The rows sit on both sides of the change at level 33, where Android replaced the storage
  // permission for images with one for reading them.
  it.each([
    [29, 'writeExternalStorage'],
    [32, 'writeExternalStorage'],
    [33, 'readImages'],
    [35, 'readImages'],
  ] as const)('API level %i asks for %s', async (apiLevel, permission) => {
    expect(getSavePermission(apiLevel)).toBe(permission);
    // The platform from beforeEach() has the default level, so it is disposed of and replaced.
    // Assigning the new one to device lets afterEach() clean it up.
    device.dispose();
    device = installFakePlatform({ device: { apiLevel } });
    await saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), 'share.jpg');
    expect(device.permissions.requests).toEqual([permission]);
  });

  it.each(['denied', 'never_ask_again', 'unavailable'] as const)(
    'a %s answer shows the permission alert and writes nothing',
    async status => {
      // Only readImages is refused, so this test relies on the fake platform's default level being
      // 33 or higher.
      device.permissions.set('readImages', status);
      await saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), 'share.jpg');
      // Had the download been tried, the second alert would carry a connection error in place of
      // the permission text.
      await saveImageUrlToFileAndDownload('http://127.0.0.1:9/never-asked.png');
      const refused = {
        title: 'Failure',
        message: 'Please grant permission to save the image to your device.',
      };
      expect(alerts()).toEqual([refused, refused]);
      expect(savedNames()).toEqual([]);
      expect(scratchNames()).toEqual([]);
    },
  );
});

describe('saving Base64 data', () => {
  // Headers vary in type, letter case and extra parameters, and one row has none at all. Each has
  // to be removed completely before decoding, as any rest of it would spoil the bytes.
  it.each([
    ['png', 'data:image/png;base64,'],
    ['jpeg', 'data:image/jpeg;base64,'],
    ['webp', 'data:image/webp;base64,'],
    ['jpeg', ''],
    ['gif', 'data:image/gif;base64,'],
    ['svg', 'data:image/svg+xml;base64,'],
    ['jpeg', 'data:image/jpg;base64,'],
    ['svg', 'data:image/svg+xml;charset=utf-8;base64,'],
    ['png', 'data:image/png;name=qr.png;base64,'],
    ['png', 'DATA:IMAGE/PNG;BASE64,'],
  ] as const)('a %s image with header "%s" is saved as the image bytes', async (kind, header) => {
    // An extension that fits none of the formats shows that the given name is kept whatever the
    // header says.
    const name = `saved-${kind}.bin`;
    await saveBase64ToFileAndDownload(header + IMAGES[kind].toString('base64'), name);
    expect(readFileSync(join(savedFolder(), name))).toEqual(IMAGES[kind]);
    // The gallery index is told of the final file, not of the scratch file, which no longer
    // exists.
    expect(device.files.scanned.map(entry => entry.path)).toEqual([join(savedFolder(), name)]);
    expect(scratchNames()).toEqual([]);
    expect(alerts()).toEqual([
      { title: 'Success', message: 'The image has been successfully saved.' },
    ]);
  });

  it('a second QR code replaces the first under the same name', async () => {
    await saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), 'share.jpg');
    await saveBase64ToFileAndDownload(IMAGES.jpeg.toString('base64'), 'share.jpg');
    expect(readFileSync(join(savedFolder(), 'share.jpg'))).toEqual(IMAGES.jpeg);
  });

  // Both saves use the same scratch path. If they overlapped, the second write could replace the
  // first image before it was copied, and the PNG would be missing from the recorded copies.
  it('two QR codes saved at once both succeed, each copied whole, the later one kept', async () => {
    const copied = recordCopies();
    const writes = jest.spyOn(device.files, 'writeBase64');

    await Promise.all([
      saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), 'share.jpg'),
      saveBase64ToFileAndDownload(IMAGES.jpeg.toString('base64'), 'share.jpg'),
    ]);

    // The equal paths show that the saves are kept apart by their order and not by different
    // scratch names.
    expect(writes.mock.calls.map(([path]) => path)).toEqual([
      join(device.files.cacheDir, 'share.jpg'),
      join(device.files.cacheDir, 'share.jpg'),
    ]);
    expect(copied).toEqual([IMAGES.png, IMAGES.jpeg]);
    expect(readFileSync(join(savedFolder(), 'share.jpg'))).toEqual(IMAGES.jpeg);
    expect(scratchNames()).toEqual([]);
    expect(alerts()).toEqual([
      { title: 'Success', message: 'The image has been successfully saved.' },
      { title: 'Success', message: 'The image has been successfully saved.' },
    ]);
  });

  // The second save waits for the first, so it has to go on after a rejection as well as after a
  // success. allSettled() keeps the first error from ending the test early.
  it('a save that fails does not hold up the next one under the same name', async () => {
    const [first, second] = await Promise.allSettled([
      saveBase64ToFileAndDownload('not Base64!', 'share.jpg'),
      saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), 'share.jpg'),
    ]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(readFileSync(join(savedFolder(), 'share.jpg'))).toEqual(IMAGES.png);
  });

  // Bad data rejects the promise and shows no alert, unlike a refused permission or a failed
  // download, so the caller has to handle it.
  it('raises on a payload that is not Base64, with no alert and nothing saved', async () => {
    await expect(
      saveBase64ToFileAndDownload('data:image/svg+xml;utf8,<svg/>', 'share.jpg'),
    ).rejects.toThrow('not valid Base64');
    expect(alerts()).toEqual([]);
    expect(savedNames()).toEqual([]);
  });

  // Separators of both kinds, the parent folder and an empty name are all refused. The empty list
  // of requests shows that the name is checked before the user is asked for permission.
  it.each(['../share.jpg', 'a/b.jpg', 'a\\b.jpg', '..', ''])(
    'refuses the name %j before touching a file',
    async name => {
      await expect(
        saveBase64ToFileAndDownload(IMAGES.png.toString('base64'), name),
      ).rejects.toThrow('Not a plain file name');
      expect(device.permissions.requests).toEqual([]);
    },
  );
});

describe('saving an image from its URL', () => {
  let server: LoopbackServer;
  let base: string;
  // Filled by the server and emptied before each test, so a test can show that nothing was asked
  // of it.
  const requests: string[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      requests.push(request.url ?? '');
      // A prefix match, so the path also answers with a query behind it and for the longer path
      // used in the last test.
      if (request.url?.startsWith('/img/photo.png')) {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.end(IMAGES.png);
      } else if (request.url === '/slow/photo.png') {
        // Byte by byte, so a second download of the same name would land in the middle of it.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        // Writes one byte per turn of the event loop: the PNG's 24 bytes go out at positions 0 to
        // 23, and the call with 24 ends the response.
        const sendFrom = (at: number): void => {
          if (at === IMAGES.png.length) {
            response.end();
            return;
          }
          response.write(IMAGES.png.subarray(at, at + 1));
          setImmediate(() => sendFrom(at + 1));
        };
        sendFrom(0);
      } else if (request.url === '/other/photo.png') {
        response.writeHead(200, { 'Content-Type': 'image/webp' });
        response.end(IMAGES.webp);
      } else if (request.url === '/moved.webp') {
        response.writeHead(302, { Location: '/img/photo.png' });
        response.end();
      } else if (request.url === '/cut.jpg') {
        // Promises 100000 bytes, sends 17 and drops the connection, so the client can tell that
        // the body is incomplete.
        response.writeHead(200, { 'Content-Length': '100000' });
        response.write(IMAGES.jpeg);
        setImmediate(() => response.destroy());
      } else {
        response.writeHead(404);
        response.end('missing');
      }
    });
    base = server.url;
  });

  afterAll(() => server.close());

  beforeEach(() => {
    requests.length = 0;
  });

  it('saves the downloaded bytes under the URL name, indexed, with no scratch file left', async () => {
    const download = jest.spyOn(device.files, 'download');
    // The query and fragment are left out of the file name only; the download gets the URL
    // unchanged.
    await saveImageUrlToFileAndDownload(`${base}/img/photo.png?v=3#zoom`);
    // Into the scratch file of that name, and with no headers of the app's (the portal's token
    // must never reach an image host).
    expect(download.mock.calls).toEqual([
      [`${base}/img/photo.png?v=3#zoom`, join(device.files.cacheDir, 'photo.png')],
    ]);
    expect(readFileSync(join(savedFolder(), 'photo.png'))).toEqual(IMAGES.png);
    expect(device.files.scanned).toEqual([
      { path: join(savedFolder(), 'photo.png'), mimeType: 'image/png' },
    ]);
    expect(scratchNames()).toEqual([]);
    expect(alerts()).toEqual([
      { title: 'Success', message: 'The image has been successfully saved.' },
    ]);
  });

  it('two images of the same name saved at once are each copied whole, the later one kept', async () => {
    const copied = recordCopies();

    await Promise.all([
      saveImageUrlToFileAndDownload(`${base}/slow/photo.png`),
      saveImageUrlToFileAndDownload(`${base}/other/photo.png`),
    ]);

    // The slow image was asked for first and the other one could have overtaken it, so this order
    // shows that the second download waited for the first copy.
    expect(copied).toEqual([IMAGES.png, IMAGES.webp]);
    expect(readFileSync(join(savedFolder(), 'photo.png'))).toEqual(IMAGES.webp);
    expect(scratchNames()).toEqual([]);
    expect(alerts().map(alert => alert.title)).toEqual(['Success', 'Success']);
  });

  it('follows a redirect and keeps the name of the URL it was given', async () => {
    await saveImageUrlToFileAndDownload(`${base}/moved.webp`);
    // The redirect leads to photo.png, yet the name comes from the URL passed in, so PNG bytes are
    // stored under a .webp name.
    expect(readFileSync(join(savedFolder(), 'moved.webp'))).toEqual(IMAGES.png);
  });

  // The server sends a body with its 404, and that text must not be saved as if it were the image.
  it('a 404 shows its status and leaves no file behind', async () => {
    await saveImageUrlToFileAndDownload(`${base}/gone/lost.png`);
    expect(alerts()).toEqual([{ title: 'Failure', message: 'download failed with status 404' }]);
    expect(scratchNames()).toEqual([]);
    expect(savedNames()).toEqual([]);
  });

  // Part of the image has arrived when the connection drops, so the scratch folder is checked as
  // well as the pictures folder.
  it('a body cut off halfway fails with no partial file anywhere', async () => {
    await saveImageUrlToFileAndDownload(`${base}/cut.jpg`);
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].title).toBe('Failure');
    expect(scratchNames()).toEqual([]);
    expect(savedNames()).toEqual([]);
  });

  it('a refused connection is a failure alert with the error text', async () => {
    await saveImageUrlToFileAndDownload('http://127.0.0.1:9/photo.png');
    expect(alerts()).toEqual([{ title: 'Failure', message: expect.any(String) }]);
    // The wording comes from the network layer and may differ between systems, so the test asks
    // only for some text.
    expect(alerts()[0].message).not.toBe('');
  });

  // Addresses of local files and content providers end in the same kind of alert as a failed
  // download, but the download function is not called for them.
  it.each(['file:///data/data/app/shared_prefs/store.png', 'content://media/external/1.png'])(
    'does not fetch %s',
    async url => {
      const download = jest.spyOn(device.files, 'download');
      await saveImageUrlToFileAndDownload(url);
      expect(download).not.toHaveBeenCalled();
      expect(alerts()).toEqual([
        { title: 'Failure', message: expect.stringMatching(/^download failed/) },
      ]);
      expect(savedNames()).toEqual([]);
    },
  );

  // The name is worked out before the request is made. Its error therefore rejects the promise,
  // with no failure alert and no trace on the server.
  it('a malformed escape in the name raises before anything is downloaded', async () => {
    await expect(saveImageUrlToFileAndDownload(`${base}/img/%E0%A4%A.png`)).rejects.toThrow(
      URIError,
    );
    expect(requests).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('an escaped separator cannot steer the file out of the folder', async () => {
    await saveImageUrlToFileAndDownload(`${base}/img/photo.png/..%2F..%2F..%2Fowned.png`);
    // The server does answer this path, so a file is saved. Its last segment decodes to a name
    // with slashes in it and gives way to the timed one.
    expect(savedNames()).toEqual([`web-image-${NOW}.jpg`]);
    // The whole folder tree of the fake device is searched, since a file that left the pictures
    // folder could lie at any level.
    expect(
      readdirSync(device.dir, { recursive: true }).filter(path =>
        String(path).endsWith('owned.png'),
      ),
    ).toEqual([]);
  });
});
