/*
 * Exercises the file-backed key-value and credential stores on real files, in a temporary folder
 * made before each test and deleted after it. What was persisted is checked by opening another
 * store on the same path, so an answer from the first store's memory cannot pass. Crash handling
 * uses real processes: one child is killed while it writes, and others lend their pids to planted
 * leftover files.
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
    expect(await createFileKeyValueStore(path).getAllKeys()).toEqual([]);
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const path = join(dir, 'kv.json');
    const store = createFileKeyValueStore(path);
    await store.setItem('big', 'first');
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
    // The tsx loader lets the child require the TypeScript module directly. Its stderr is
    // inherited, so a script that fails before printing shows its reason in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints once its fourth write (i === 3) is done and then keeps writing, so the kill
    // arrives during an endless run of further writes.
    await new Promise<void>(resolve => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    // Once the child has exited its pid counts as dead, which the next opening relies on to clear
    // the leftover.
    await new Promise(resolve => child.once('exit', resolve));
    const value = await createFileKeyValueStore(path).getItem('big');
    // Either the value from before or one whole value the child wrote: never a torn one.
    expect(value).not.toBeNull();
    // The child writes String(i) repeated 200000 times: i = 7 gives 200000 digits, i = 12 gives
    // 400000. A whole value therefore has a length divisible by 200000, which a cut one would
    // hardly have.
    const whole = value === 'first' || (/^\d+$/.test(value!) && value!.length % 200000 === 0);
    expect(whole).toBe(true);
    // And whatever half-written sibling the kill left went with the next opening.
    expect(readdirSync(dir)).toEqual(['kv.json']);
  });

  it('refuses a file that is not a store rather than starting empty over it', () => {
    const path = join(dir, 'kv.json');
    // An array is valid JSON, so the refusal has to come from the shape of the content and not
    // from a parse error.
    writeFileSync(path, '[1,2]');
    expect(() => createFileKeyValueStore(path)).toThrow(/not a key-value store file/);
  });
});

describe('siblings left by writers killed mid-write', () => {
  // The pid of a process that has ended, and of one that is still running.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
  let sleeper: ReturnType<typeof spawn>;
  beforeAll(() => {
    // The 60-second timer keeps this process alive while the tests run; afterAll ends it early.
    sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  });
  afterAll(() => {
    sleeper.kill();
  });

  // Writes a leftover named after its target, the writer's pid and the time, and sets its
  // modification time back by ageMs.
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
      // Three leftovers must go: one of an ended process, one bearing this process's own pid, and
      // one five minutes old (300000 ms) although its writer still runs. Only the fresh file of
      // the running sleeper is kept.
      plant(path, deadPid());
      plant(path, process.pid);
      plant(path, sleeper.pid!, 5 * 60_000);
      kept.push(plant(path, sleeper.pid!));
    }
    // It has the same name pattern but belongs to neither store's files, so opening must leave it
    // alone.
    writeFileSync(join(folder, 'other.json.1.2.tmp'), 'not ours');
    open(folder);
    const left = readdirSync(folder).filter(name => name.endsWith('.tmp'));
    expect(left.sort()).toEqual(
      [...kept.map(file => file.slice(folder.length + 1)), 'other.json.1.2.tmp'].sort(),
    );
  });
});

describe('file credential store', () => {
  // These are functions because dir is assigned only in beforeEach. The data and keys folders are
  // not made here, so the store has to create them.
  const storePath = () => join(dir, 'data', 'credentials.json');
  const keyPath = () => join(dir, 'keys', 'credentials.key');

  it('keeps secrets sealed on disk and opens them again', async () => {
    const store = createFileCredentialStore(storePath(), keyPath());
    const password = 'hunter2-Pässwörd';
    await store.setSecret('PASSWORD', password);
    const onDisk = readFileSync(storePath(), 'utf8');
    expect(onDisk).not.toContain(password);
    // The base64 check catches a password that was merely encoded.
    expect(onDisk).not.toContain(Buffer.from(password).toString('base64'));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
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
    // The sealed value is unchanged and the key is the same, so only the new name can make it fail
    // to open.
    writeFileSync(storePath(), JSON.stringify({ ANSWER: sealed.PASSWORD }));
    await expect(
      createFileCredentialStore(storePath(), keyPath()).getSecret('ANSWER'),
    ).rejects.toThrow(/does not open/);
    // The original content goes back first, so the second failure can come only from the other
    // key.
    writeFileSync(storePath(), JSON.stringify(sealed));
    const otherKey = createFileCredentialStore(storePath(), join(dir, 'other.key'));
    await expect(otherKey.getSecret('PASSWORD')).rejects.toThrow(/does not open/);
  });
});
