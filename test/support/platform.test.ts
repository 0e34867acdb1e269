/*
 * Checks the holder of the installed platform at both ends of its life: reading it throws until a
 * fake set is installed and again once that set is disposed. In between, key-value reads return
 * the seeded entries, and SQL statements run against a real database file.
 */
import { platform, uninstallPlatform } from '../../src/platform';
import { installFakePlatform } from './fakePlatform';

describe('the installed platform', () => {
  it('fails clearly when nothing is installed', () => {
    uninstallPlatform();
    expect(() => platform()).toThrow(/No platform is installed/);
  });

  it('serves the fake set once installed, with real SQLite behind it', async () => {
    const fake = installFakePlatform({ keyValue: { UUID: 'x' } });
    try {
      expect(await platform().keyValue.getItem('UUID')).toBe('x');
      const db = await platform().sql.open('probe.db');
      await db.execute('CREATE TABLE t (v TEXT)');
      const insert = await db.execute('INSERT INTO t (v) VALUES (?)', ["it's"]);
      expect(insert.insertId).toBe(1);
      expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: "it's" }]);
      await db.close();
    } finally {
      // Runs even when an expectation above fails, so the fake set cannot stay installed for
      // whatever runs next in this process.
      fake.dispose();
    }
    expect(() => platform()).toThrow(/No platform is installed/);
  });
});
