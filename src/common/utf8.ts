/** Length of a text in UTF-8 bytes: what it costs a request body or a stored row. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) {
      // Two bytes up to U+07FF, three in the rest of the basic plane; a surrogate pair is four
      // bytes for two units, so each unit of it counts one extra.
      bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
    }
  }
  return bytes;
}
