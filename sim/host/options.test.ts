/*
 * Checks how the simulator's arguments become options, and that its help text agrees with the
 * README. Parsing is called directly on argument arrays, so no run is started. The refusals form a
 * table of arguments and the message each must produce; the help check reads the real README, so a
 * key added there has to be added to the usage text too.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UsageError } from '../../devstack/common/cli';
import { parseSimOptions, SIM_USAGE } from './options';

describe('npm run sim options', () => {
  it('defaults to the local stack, the deployment device and a window only where a display is', () => {
    const options = parseSimOptions([]);
    // An undefined window is not the same as false: it leaves the choice to the display, where
    // false would mean --headless was given.
    expect(options).toMatchObject({
      deploymentPath: undefined,
      url: undefined,
      fresh: false,
      window: undefined,
      smoke: false,
    });
    expect(options.device.name).toBe('default');
  });

  it('takes every option in its documented form', () => {
    const options = parseSimOptions([
      '--device',
      'galaxy-a54',
      '--fresh',
      '--window',
      '--url',
      'http://127.0.0.1:8080/staging',
      '--screenshot',
      join(tmpdir(), 'shot.png'),
      '--log',
      join(tmpdir(), 'run.log'),
      '--away',
      '15.5',
      '--mirrors',
      'hang,503',
      '--websites',
      '302>200',
      '--notify-fail',
      '2',
    ]);
    // The device name is resolved to its whole profile, so the viewport is that of galaxy-a54.
    expect(options.device.viewport).toEqual({ width: 384, height: 854 });
    expect(options).toMatchObject({ fresh: true, window: true, awayMinutes: 15.5 });
    expect(options.url).toBe('http://127.0.0.1:8080/staging');
    expect(options.screenshot).toBe(join(tmpdir(), 'shot.png'));
    expect(options.logPath).toBe(join(tmpdir(), 'run.log'));
    // Fault texts arrive already parsed: "hang,503" becomes two entries, "302>200" a redirect
    // followed by a final status. Switches that were not given stay present as undefined.
    expect(options.faults).toEqual({
      mirrors: ['hang', { status: 503 }],
      portals: undefined,
      websites: [
        {
          behaviour: { redirects: [302], finalStatus: 200 },
          wildcard: false,
          trailingSlash: false,
        },
      ],
      ip: undefined,
      notifyFail: 2,
    });
  });

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--window', '--headless'], '--window and --headless exclude each other'],
    [['--device', 'iphone'], '--device: no profile "iphone"; known: default, galaxy-a54'],
    [['--url', 'ftp://example.test/'], '--url takes an http:// or https:// address'],
    [['--url', 'not a url'], '--url takes an http:// or https:// address'],
    [['--away', 'soon'], '--away takes a positive number, got "soon"'],
    [['--away', '0'], '--away takes a positive number, got "0"'],
    [['--away', '-3'], '--away takes a positive number, got "-3"'],
    [
      ['--away', '999999999999999'],
      '--away takes at most 525600 minutes (a year), got 999999999999999',
    ],
    [
      ['--notify-fail', '-1', '--fresh'],
      '--notify-fail takes a whole number of failures, got "-1"',
    ],
    [['--device', '-5'], '--device: no profile "-5"'],
    [['--screenshot', 'shot.jpg'], '--screenshot takes a .png file name'],
    // Checked before anything starts; making folders under /proc would spin for good.
    [['--screenshot', '/proc/nu/x.png'], '--screenshot: the folder /proc/nu does not exist'],
    [
      ['--log', '/nonexistent-folder/run.log'],
      '--log: the folder /nonexistent-folder does not exist',
    ],
    [['--log', tmpdir()], `--log: cannot write ${tmpdir()} (it is a folder)`],
    [['--portals', 'maybe'], '--portals: portal: "maybe" is neither'],
    [['--deployment', 'x.json', '--mirrors', 'hang'], 'fault switches act on the local stack'],
    [['--fresh=yes'], "Option '--fresh' does not take an argument"],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because toThrow checks either the class or the text. The text only has to be
    // contained in the message, so the table may hold just its beginning.
    expect(() => parseSimOptions(argv)).toThrow(UsageError);
    expect(() => parseSimOptions(argv)).toThrow(message);
  });
});

it('--help names every key the README names', () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
  // The paragraph runs from "Keys:" at the start of a line to the next blank line; rewording that
  // start in the README fails the test here.
  const paragraph = /\nKeys: ([\s\S]+?)\n\n/.exec(readme)![1];
  // Matches only single characters in backticks, which is why Backspace is checked separately
  // below.
  const keys = [...paragraph.matchAll(/`(.)`/g)].map(match => match[1]);
  // Without a minimum, a pattern that found no keys would let the loop pass without checking
  // anything.
  expect(keys.length).toBeGreaterThan(8);
  const help = SIM_USAGE.slice(SIM_USAGE.indexOf('Keys while it runs'));
  for (const key of keys) {
    // A key must stand alone between blanks or commas, so the "q" of "quit" does not count. "?" is
    // escaped because it is a regular expression operator.
    expect(help).toMatch(new RegExp(`(^|[\\s,])${key.replace(/[?]/, '\\?')}[\\s,]`));
  }
  expect(paragraph).toContain('Backspace');
  expect(help).toContain('Backspace');
});
