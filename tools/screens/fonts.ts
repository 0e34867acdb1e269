// Chromium draws a script it has no font for as empty boxes, and measures the boxes, not the
// phone's glyphs: a picture, or a layout check, of such a language would be wrong.
import { execFileSync } from 'node:child_process';

// A language of the app's tables whose script needs a font of its own, by fontconfig's name for it.
const SCRIPT_OF: Readonly<Record<string, string>> = {
  'zh-TW': 'zh-tw',
  'zh-CN': 'zh-cn',
  'ja-JP': 'ja',
  th: 'th',
  'bn-BD': 'bn',
  'km-KH': 'km',
  'ur-PK': 'ur',
};

/** The languages among `languages` that no installed font can show. */
export function missingScripts(languages: readonly string[]): string[] {
  return languages.filter(language => {
    const lang = SCRIPT_OF[language];
    if (!lang) {
      return false;
    }
    try {
      return (
        execFileSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' }).trim() === ''
      );
    } catch {
      // Without fontconfig nothing can be said; Chromium will find what it finds.
      return false;
    }
  });
}
