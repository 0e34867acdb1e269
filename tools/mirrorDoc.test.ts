/* eslint-disable no-script-url -- script addresses are among what the tool must refuse */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { decryptAes, encryptAes } from '../src/analytics';
import { TargetEnv } from '../src/config';
import { ANSWER_LIMITS } from '../src/portal';
import { startPortalStack } from '../devstack/portal';
import { mirrorDoc } from './mirrorDoc';
import { resetApp } from '../test/portal-harness';

// The operator's document tool enciphers with Node's crypto; the app deciphers with its own. Each
// side reads what the other wrote.

const DEPLOYMENT = join(resolve(__dirname, '..'), 'deployments', 'demo.json');

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await mirrorDoc(
    argv,
    t => out.push(t),
    t => err.push(t),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeEach(() => resetApp());

let tempDir: string | null = null;
const dir = () => (tempDir ??= mkdtempSync(join(tmpdir(), 'mirror-doc-')));
afterAll(() => {
  if (tempDir) {
    rmSync(tempDir, { recursive: true, force: true });
  }
});

it('makes a document that the app deciphers, and reads one the app enciphered', async () => {
  const made = await run(
    'encrypt',
    '--deployment',
    DEPLOYMENT,
    '--portal',
    'https://p1.example',
    '--portal',
    'https://p2.example',
  );
  expect(made.code).toBe(0);
  const plain = decryptAes(made.out.replace(/\n/g, ''), TargetEnv.cdnAesKey, TargetEnv.cdnAesIv);
  expect(JSON.parse(plain)).toEqual({ wer: ['https://p1.example', 'https://p2.example'] });

  const fromApp = encryptAes(
    '{"wer":["https://p3.example"]}',
    TargetEnv.cdnAesKey,
    TargetEnv.cdnAesIv,
  );
  const read = await run('decrypt', '--deployment', DEPLOYMENT, '--text', fromApp);
  expect(read.code).toBe(0);
  expect(JSON.parse(read.out)).toEqual({ wer: ['https://p3.example'] });
});

it('checks the document a mirror serves', async () => {
  const stack = await startPortalStack({
    deployment: TargetEnv,
    mirrors: ['none', 'damaged', 'hang'],
  });
  try {
    // The deployment's own time-out bounds a mirror that never answers.
    const short = join(dir(), 'short.json');
    const json = JSON.parse(readFileSync(DEPLOYMENT, 'utf8'));
    json.TargetEnv.apiTimeout = 200;
    writeFileSync(short, JSON.stringify(json));
    const answers = [];
    for (const [mirror, deployment] of [
      [0, DEPLOYMENT],
      [1, DEPLOYMENT],
      [2, short],
    ] as const) {
      const url = stack.mirrorUrls[mirror] + stack.cdnPath;
      const result = await run('decrypt', '--deployment', deployment, '--url', url);
      answers.push([result.code, result.code === 0 ? JSON.parse(result.out).wer : result.err]);
    }
    expect(answers).toEqual([
      [0, [stack.portals[0].url]],
      [1, expect.stringContaining('does not decipher')],
      [1, expect.stringContaining('did not answer within 200 ms')],
    ]);
  } finally {
    await stack.close();
  }
});

it.each([
  [['{"other":1}'], 'no "wer" list'],
  [['{"wer":[]}'], '"wer" is empty'],
  [['{"wer":["https://p.example/api/"]}'], 'is not a base URL'],
])('flags a deciphered document %s that the app cannot use', async ([text], problem) => {
  const cipher = encryptAes(text, TargetEnv.cdnAesKey, TargetEnv.cdnAesIv);
  const result = await run('decrypt', '--deployment', DEPLOYMENT, '--text', cipher);
  expect(result.code).toBe(1);
  expect(result.err).toContain(problem);
});

it('enciphers portal domain entries under the pair the app will use', async () => {
  const result = await run('encrypt-domain', '--deployment', DEPLOYMENT, 'https://*.site.example');
  expect(result.code).toBe(0);
  expect(decryptAes(result.out, TargetEnv.cdnAesKey, TargetEnv.cdnAesIv)).toBe(
    'https://*.site.example',
  );
});

it.each([
  [['encrypt', '--deployment', DEPLOYMENT, '--portal', 'javascript:alert(1)'], '--portal'],
  [['encrypt', '--deployment', DEPLOYMENT, '--portal', 'http://?x'], '--portal'],
  [['encrypt', '--deployment', DEPLOYMENT, '--portal', 'https://p.example/api'], '--portal'],
  [['encrypt-domain', '--deployment', DEPLOYMENT, 'data:text/html,<h1>x</h1>'], '"data:'],
  [
    ['encrypt-domain', '--deployment', DEPLOYMENT, 'https://ok.example', 'http:///x'],
    '"http:///x"',
  ],
  [['decrypt', '--deployment', DEPLOYMENT, '--url', 'file:///etc/passwd'], '--url'],
])('refuses an address the app would refuse: %p', async (argv, named) => {
  const result = await run(...argv);
  expect(result.code).toBe(2);
  expect(result.out).toBe('');
  const [line] = result.err.split('\n');
  expect(line).toContain(named);
  expect(line).toMatch(/not an? (http|portal)/);
});

it('prints the document a hostile mirror serves without a raw control character', async () => {
  const hostile = { wer: ['https://p.example'], note: '\u001b]0;owned\u0007\u009b2J\u202eevil' };
  const cipher = encryptAes(JSON.stringify(hostile), TargetEnv.cdnAesKey, TargetEnv.cdnAesIv);
  const result = await run('decrypt', '--deployment', DEPLOYMENT, '--text', cipher);
  expect(result.code).toBe(0);
  expect(JSON.parse(result.out)).toEqual(hostile);
  // eslint-disable-next-line no-control-regex -- looks for what must be gone
  expect(result.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
});

it('shows a document nested deeper than the printer goes, which the app still takes', async () => {
  const depth = 20000;
  const text = `{"wer":["https://p.example"],"note":"\u009b2J","x":${'['.repeat(depth)}${']'.repeat(
    depth,
  )}}`;
  const cipher = encryptAes(text, TargetEnv.cdnAesKey, TargetEnv.cdnAesIv);
  const result = await run('decrypt', '--deployment', DEPLOYMENT, '--text', cipher);
  expect(result.code).toBe(0);
  expect(result.err).toBe('');
  // As deciphered, without its control characters.
  expect(result.out).toBe(text.replace('\u009b', ''));
});

it('refuses a mirror answer larger than the app reads', async () => {
  const stack = await startPortalStack({
    deployment: TargetEnv,
    mirrors: [{ flood: ANSWER_LIMITS.mirror + 1 }],
  });
  try {
    const result = await run(
      'decrypt',
      '--deployment',
      DEPLOYMENT,
      '--url',
      stack.mirrorUrls[0] + stack.cdnPath,
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(`the answer is larger than ${ANSWER_LIMITS.mirror} bytes`);
  } finally {
    await stack.close();
  }
});

it('prints its usage for --help', async () => {
  const result = await run('--help');
  expect(result.code).toBe(0);
  expect(result.out).toMatch(/^usage:\n {2}mirror-doc encrypt/);
});

it.each([
  [['encrypt', '--deployment', DEPLOYMENT, '--bogus'], "Unknown option '--bogus'"],
  [
    ['encrypt', '--deployment', DEPLOYMENT, '--portal'],
    "Option '--portal <value>' argument missing",
  ],
  [['encrypt'], '--deployment FILE is required'],
  [['shuffle', '--deployment', DEPLOYMENT], 'unknown command'],
  [['encrypt', '--deployment', DEPLOYMENT], 'give either --portal'],
  [['decrypt', '--deployment', DEPLOYMENT], 'give exactly one of'],
])('refuses %p with usage', async (argv, message) => {
  const result = await run(...argv);
  expect(result.code).toBe(2);
  expect(result.err).toContain(message);
});

describe('files named on the command line', () => {
  const portal = ['--portal', 'https://p.example'];
  it.each([
    [
      'a missing document',
      () => ['encrypt', '--document', join(dir(), 'none.json')],
      /^--document .*none\.json: ENOENT/,
    ],
    [
      'a folder as the document',
      () => ['encrypt', '--document', dir()],
      /^--document .*: it is a folder$/,
    ],
    [
      'a document that is not JSON',
      () => {
        writeFileSync(join(dir(), 'broken.json'), '{"wer": [');
        return ['encrypt', '--document', join(dir(), 'broken.json')];
      },
      /^--document .*broken\.json: not JSON \(/,
    ],
    [
      'a missing ciphertext file',
      () => ['decrypt', '--file', join(dir(), 'none.txt')],
      /^--file .*none\.txt: ENOENT/,
    ],
    // Read no further than a mirror file may be, not until memory runs out.
    [
      'a device that never ends',
      () => ['decrypt', '--file', '/dev/zero'],
      /^--file \/dev\/zero: larger than the \d+ bytes/,
    ],
    [
      'an output in a missing folder',
      () => ['encrypt', ...portal, '--out', join(dir(), 'no', 'doc.txt')],
      /^--out: the folder .*no does not exist$/,
    ],
    [
      'an output that is a folder',
      () => ['encrypt', ...portal, '--out', dir()],
      /^--out: cannot write .* \(it is a folder\)$/,
    ],
  ])('%s: one line naming the file, exit code 2', async (_label, argv, line) => {
    const [command, ...rest] = argv();
    const result = await run(command, '--deployment', DEPLOYMENT, ...rest);
    expect(result.err.split('\n')[0]).toMatch(line);
    expect(result.out).toBe('');
    expect(result.code).toBe(2);
  });
});
