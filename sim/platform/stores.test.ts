/*
 * Runs the file-backed key-value and credential stores against real files in a temporary folder
 * and checks what survives on disk. A test typically writes through one store object, then opens a
 * second over the same paths, so that the answer must come from the files and not from memory.
 * Between the two it may kill a writer, plant leftover files, swap sealed values or damage a file.
 * Stores opened with a callback report what they set aside through it, and the tests match those
 * lines as well as the values and the folder's contents.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileCredentialStore } from './credentials';
import { createFileKeyValueStore } from './keyValue';

let dir: string;
// A new folder for each test, so that leftovers or set-aside copies from one cannot be counted by
// another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sim-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file key-value store', () => {
  it('keeps values across openings and removes them', async () => {
    const path = join(dir, 'kv.json');
    const store = createFileKeyValueStore(path);
    await store.setItem('UUID', 'abc');
    await store.setItem('ACCOUNT', 'ann');
    await store.removeItem('ACCOUNT');
    const again = createFileKeyValueStore(path);
    expect(await again.getItem('UUID')).toBe('abc');
    expect(await again.getItem('ACCOUNT')).toBeNull();
    expect(await again.getAllKeys()).toEqual(['UUID']);
    await again.clear();
    // The third opening shows that the clearing reached the disk and not just the store object
    // that did it.
    expect(await createFileKeyValueStore(path).getAllKeys()).toEqual([]);
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const path = join(dir, 'kv.json');
    const store = createFileKeyValueStore(path);
    await store.setItem('big', 'first');
    // The child rewrites one key without end, with values long enough that a kill is likely to
    // land inside a write. It speaks up only after the write for i = 3 has resolved, so four whole
    // values have been stored by then. JSON.stringify turns the paths into valid string literals
    // within the script.
    const script = `
      const { createFileKeyValueStore } = require(${JSON.stringify(
        join(__dirname, 'keyValue.ts'),
      )});
      const store = createFileKeyValueStore(${JSON.stringify(path)});
      (async () => {
        for (let i = 0; ; i++) {
          await store.setItem('big', String(i).repeat(200000));
          if (i === 3) process.stdout.write('writing\\n');
        }
      })();
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The order matters: killing before the first output could hit a child that is still loading,
    // and reopening before the exit could meet a writer that still counts as alive, whose
    // temporary file would then stay.
    await new Promise<void>(resolve => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise(resolve => child.once('exit', resolve));
    const value = await createFileKeyValueStore(path).getItem('big');
    // Either the value from before or one whole value the child wrote: never a torn one.
    expect(value).not.toBeNull();
    // A whole value repeats the digits of i 200000 times, so its length is a multiple of that: i =
    // 7 gives 200000 characters, i = 12 gives 400000. A value cut at some other length fails the
    // remainder check.
    const whole = value === 'first' || (/^\d+$/.test(value!) && value!.length % 200000 === 0);
    expect(whole).toBe(true);
    // And whatever half-written sibling the kill left went with the next opening.
    expect(readdirSync(dir)).toEqual(['kv.json']);
  });
});

describe('siblings left by writers killed mid-write', () => {
  // The pid of a process that has ended, and of one that is still running.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
  let sleeper: ReturnType<typeof spawn>;
  beforeAll(() => {
    // The timer bounds the process's life: should the cleanup not run, it still ends by itself
    // after a minute.
    sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  });
  afterAll(() => {
    sleeper.kill();
  });

  // Makes a leftover named after the store file, the writer's pid and the time, and answers its
  // full path. Both file times are set back by ageMs, so a leftover can look old without the test
  // waiting.
  function plant(path: string, pid: number, ageMs = 0): string {
    const name = `${path}.${pid}.${Date.now()}.tmp`;
    writeFileSync(name, 'half of a file');
    const when = new Date(Date.now() - ageMs);
    utimesSync(name, when, when);
    return name;
  }

  it.each([
    [
      'the key-value file',
      (d: string) => [join(d, 'kv.json')],
      (d: string) => createFileKeyValueStore(join(d, 'kv.json')),
    ],
    [
      'the credential and key files',
      (d: string) => [join(d, 'credentials.json'), join(d, 'credentials.key')],
      (d: string) =>
        createFileCredentialStore(join(d, 'credentials.json'), join(d, 'credentials.key')),
    ],
  ])("are removed on opening %s, but not a live writer's", (_label, paths, open) => {
    const folder = join(dir, 'store');
    mkdirSync(folder);
    const kept: string[] = [];
    for (const path of paths(folder)) {
      // Three leftovers are expected to go: one from a process that has ended, one bearing this
      // process's own pid, and one whose writer still runs but which is five minutes old. Only the
      // fresh one of the running process is kept.
      plant(path, deadPid());
      plant(path, process.pid);
      plant(path, sleeper.pid!, 5 * 60_000);
      kept.push(plant(path, sleeper.pid!));
    }
    // The name has the same form but belongs to a file that is not the store's, so the cleanup
    // must match on the store's own file name and not on the ending alone.
    writeFileSync(join(folder, 'other.json.1.2.tmp'), 'not ours');
    // Nothing is awaited before the folder is listed, so the removal has to be finished when the
    // create function returns.
    open(folder);
    const left = readdirSync(folder).filter(name => name.endsWith('.tmp'));
    expect(left.sort()).toEqual(
      [...kept.map(file => file.slice(folder.length + 1)), 'other.json.1.2.tmp'].sort(),
    );
  });
});

describe('file credential store', () => {
  // Functions and not constants, because dir is assigned only in beforeEach, after this block's
  // body has run. Neither data nor keys exists yet, so the store has to create both folders.
  const storePath = () => join(dir, 'data', 'credentials.json');
  const keyPath = () => join(dir, 'keys', 'credentials.key');

  it('keeps secrets sealed on disk and opens them again', async () => {
    const store = createFileCredentialStore(storePath(), keyPath());
    const password = 'hunter2-Pässwörd';
    await store.setSecret('PASSWORD', password);
    const onDisk = readFileSync(storePath(), 'utf8');
    expect(onDisk).not.toContain(password);
    // Rules out a password that is merely encoded: Base64 text would pass the check for the plain
    // one.
    expect(onDisk).not.toContain(Buffer.from(password).toString('base64'));
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    const reopened = createFileCredentialStore(storePath(), keyPath());
    expect(await reopened.getSecret('PASSWORD')).toBe(password);
    await reopened.removeSecret('PASSWORD');
    expect(await reopened.getSecret('PASSWORD')).toBeNull();
  });

  it('does not open a sealed value moved to another name or under another key', async () => {
    const store = createFileCredentialStore(storePath(), keyPath());
    await store.setSecret('PASSWORD', 'secret');
    const sealed = JSON.parse(readFileSync(storePath(), 'utf8'));
    const lines: string[] = [];
    const tell = (line: string) => lines.push(line);
    // Moved to another name, beside one left where it was.
    writeFileSync(
      storePath(),
      JSON.stringify({ ANSWER: sealed.PASSWORD, PASSWORD: sealed.PASSWORD }),
    );
    const moved = createFileCredentialStore(storePath(), keyPath(), tell);
    // The copy fails under the right key while the original still opens, so a sealed value is tied
    // to the name it was stored under. One bad entry does not take the good one with it.
    expect(await moved.getSecret('ANSWER')).toBeNull();
    expect(await moved.getSecret('PASSWORD')).toBe('secret');
    expect(lines).toEqual([
      expect.stringMatching(
        /^Credential file \S+credentials\.json does not open with its key \S+credentials\.key \(1 of 2: ANSWER\); set aside as credentials\.json\.corrupt-\d{8}T\d{9}Z, going on without it$/,
      ),
    ]);
    // Under another key nothing opens; what is kept aside still holds it for the right key.
    writeFileSync(storePath(), JSON.stringify(sealed));
    // No file exists at this key path, so the store works with a key that sealed none of these
    // values. Its message lands at index 1, since both stores report into the same array.
    const otherKey = createFileCredentialStore(storePath(), join(dir, 'other.key'), tell);
    expect(await otherKey.getSecret('PASSWORD')).toBeNull();
    expect(lines[1]).toMatch(/\(1 of 1: PASSWORD\); set aside as .*, going on without it$/);
    const aside = readdirSync(join(dir, 'data')).filter(name => name.includes('.corrupt-'));
    expect(aside).toHaveLength(2);
  });
});

describe('a damaged store file is set aside beside itself, and the store starts without it', () => {
  // A store with one value in it, its files under data/ and keys/.
  async function filled() {
    const kv = createFileKeyValueStore(join(dir, 'data', 'key-value.json'));
    await kv.setItem('UUID', 'install-1');
    const creds = createFileCredentialStore(
      join(dir, 'data', 'credentials.json'),
      join(dir, 'keys', 'credentials.key'),
    );
    await creds.setSecret('PASSWORD', 'hunter2');
  }

  // Each store over its files, as a start opens it: what it reads, and a value written anew.
  const STORES = {
    'key-value.json': {
      path: () => join(dir, 'data', 'key-value.json'),
      async use(tell: (line: string) => void) {
        const store = createFileKeyValueStore(join(dir, 'data', 'key-value.json'), tell);
        const before = await store.getItem('UUID');
        await store.setItem('UUID', 'install-2');
        const after = await createFileKeyValueStore(join(dir, 'data', 'key-value.json')).getItem(
          'UUID',
        );
        return { before, after };
      },
      lines: [
        /^Key-value file \S+ is damaged \((.+)\); set aside as key-value\.json\.corrupt-\S+, starting an empty store: every value it held is lost$/,
      ],
    },
    'credentials.json': {
      path: () => join(dir, 'data', 'credentials.json'),
      async use(tell: (line: string) => void) {
        // Only the first opening gets the callback, so the reported lines come from the start that
        // met the damage and not from the check after it.
        const open = (t?: (line: string) => void) =>
          createFileCredentialStore(
            join(dir, 'data', 'credentials.json'),
            join(dir, 'keys', 'credentials.key'),
            t,
          );
        const store = open(tell);
        const before = await store.getSecret('PASSWORD');
        await store.setSecret('PASSWORD', 'hunter3');
        return { before, after: await open().getSecret('PASSWORD') };
      },
      lines: [
        /^Credential file \S+ is damaged \((.+)\); set aside as credentials\.json\.corrupt-\S+, starting an empty store: every stored credential is lost$/,
      ],
    },
    'credentials.key': {
      path: () => join(dir, 'keys', 'credentials.key'),
      // The key has no store of its own, so its damage is seen through the credential store.
      // STORES is read when the function is called, by which time it has been assigned.
      use: (tell: (line: string) => void) => STORES['credentials.json'].use(tell),
      // Without its key the sealed file is of no use: it goes aside too, for the old key.
      lines: [
        /^Credential key \S+ is damaged \((.+)\); set aside as credentials\.key\.corrupt-\S+, starting with a new key: what it sealed no longer opens$/,
        /^Credential file \S+ does not open with its key \S+ \(1 of 1: PASSWORD\); set aside as credentials\.json\.corrupt-\S+, going on without it$/,
      ],
    },
  };
  const after = {
    'key-value.json': 'install-2',
    'credentials.json': 'hunter3',
    'credentials.key': 'hunter3',
  };

  // Fixed bytes that are neither text nor JSON nor Base64 of a key.
  const noise = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 151 + 7) % 256));
  // Each entry holds a label, the damage and the reason expected in the report. Where a pattern
  // has two branches, the 256-bit one is for the key file and the other for the JSON files.
  const DAMAGE: Array<[string, (path: string) => void, RegExp]> = [
    [
      'cut short',
      path => {
        const whole = readFileSync(path);
        // The half is rounded down to a whole byte: a file of 45 bytes keeps its first 22.
        writeFileSync(path, whole.subarray(0, whole.length / 2));
      },
      /^not JSON: |256-bit/,
    ],
    ['random bytes', path => writeFileSync(path, noise), /^not JSON: |256-bit/],
    ['empty', path => writeFileSync(path, ''), /^it is empty$/],
    ['JSON of another shape', path => writeFileSync(path, '[1,2]'), /not a|256-bit/],
    [
      'a folder in its place',
      path => {
        // The file has to go first, as a folder cannot be made under a name in use. The file
        // inside means that the folder must be moved with its contents.
        rmSync(path);
        mkdirSync(path);
        writeFileSync(join(path, 'inside'), 'x');
      },
      /^a folder stands in its place$/,
    ],
  ];

  // Pairs each file with each kind of damage: three files and five kinds give 15 tests.
  it.each(
    (Object.keys(STORES) as Array<keyof typeof STORES>).flatMap(file =>
      DAMAGE.map(([kind, damage, reason]) => [file, kind, damage, reason] as const),
    ),
  )('%s, %s', async (file, _kind, damage, reason) => {
    await filled();
    const { path, use, lines: expected } = STORES[file];
    damage(path());
    // Taken after the damage and before the store opens, because opening moves the file away. A
    // folder cannot be read as a file, so a plain marker stands for it.
    const damagedCopy = statSync(path()).isDirectory() ? 'folder' : readFileSync(path());
    const lines: string[] = [];
    const result = await use(line => lines.push(line));
    // Nothing of the damaged file is taken for a value; the store works from empty.
    expect(result).toEqual({ before: null, after: after[file] });
    // The exact count also catches surplus messages: one line for either JSON file, two for the
    // key.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((line, i) => expect(lines[i]).toMatch(line));
    expect(reasonIn(lines[0])).toMatch(reason);
    expect(lines[0]).toContain(path());
    // The damaged file lies beside the new one, as it was, for whoever wants to look at it.
    const folder = join(path(), '..');
    const [aside] = readdirSync(folder).filter(name => name.startsWith(`${file}.corrupt-`));
    // The comma after the name makes the report match it to the end, not just a part of it.
    expect(lines[0]).toContain(`set aside as ${aside},`);
    const kept = join(folder, aside);
    expect(statSync(kept).isDirectory() ? 'folder' : readFileSync(kept)).toEqual(damagedCopy);
  });

  /** The reason in a set-aside line's parentheses. */
  function reasonIn(line: string): string {
    // The lazy match ends at the first closing parenthesis that is followed by the set-aside text,
    // so a reason may contain parentheses itself. A line of another form gives an empty string,
    // which none of the expected reasons accept.
    return /is damaged \((.+?)\); set aside/.exec(line)?.[1] ?? '';
  }
});
