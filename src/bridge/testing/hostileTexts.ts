// Shared material of the page bridge's tests.

/** Texts that would end or escape a badly quoted script literal, and some that merely look odd. */
export const HOSTILE_TEXTS: readonly string[] = [
  'plain',
  '',
  `it's "quoted"`,
  'back\\slash\\',
  '\\"); window.pwned = true; ("',
  "'); window.pwned = true; ('",
  '`${window.pwned = true}`',
  'line\nbreak\r\nand\ttab',
  'separators \u2028 and \u2029 here',
  '</script><script>window.pwned = true</script>',
  '<!-- <script> -->',
  'nul \u0000 and escape \u001b',
  '密码 🔑 ünïcödé',
];
