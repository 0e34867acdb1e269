import { readFileSync } from 'fs';
import { join } from 'path';
import { androidPermissionNames } from '../src/platform/native/permissions';

// Android refuses a permission the manifest does not declare without asking the user, so each
// one the app requests at run time, and each one its native parts need, must be declared.
const manifest = readFileSync(
  join(__dirname, '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  'utf8',
);

/** Each declared permission with its maxSdkVersion, if it has one. */
function declaredPermissions(xml: string): Map<string, number | undefined> {
  const declared = new Map<string, number | undefined>();
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const [element] of withoutComments.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(element)?.[1];
    if (name) {
      declared.set(name, max === undefined ? undefined : Number(max));
    }
  }
  return declared;
}

const declared = declaredPermissions(manifest);

describe('the Android manifest', () => {
  it.each(Object.entries(androidPermissionNames))(
    'declares %s, which the app requests as %s',
    (_name, permission) => {
      expect(declared.has(permission)).toBe(true);
    },
  );

  it.each([
    ['android.permission.INTERNET', 'every request'],
    ['android.permission.USE_BIOMETRIC', 'the biometric prompt'],
    ['com.google.android.gms.permission.AD_ID', 'the advertising id'],
  ])('declares %s for %s', permission => {
    expect(declared.has(permission)).toBe(true);
  });

  it('asks for the storage permission only where media permissions do not exist yet', () => {
    // From Android 13 (API 33) the app asks READ_MEDIA_IMAGES instead.
    expect(declared.get('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(32);
  });

  it('reads what it declares, not what a comment mentions', () => {
    const only = declaredPermissions(
      '<!-- <uses-permission android:name="A" /> --><uses-permission\n android:name="B"\n android:maxSdkVersion="28" />',
    );
    expect([...only]).toEqual([['B', 28]]);
  });
});
