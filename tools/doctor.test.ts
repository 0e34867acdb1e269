import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AppManager, TargetEnv } from '../src/config';
import { getAppVersion, runBootstrapAttempt } from '../src/portal';
import { installLoopbackResolver, PortalStack, startPortalStack } from '../devstack/portal';
import { loadDeploymentFile } from '../devstack/common/deploymentFile';
import { applyGroupText, renderDoctorReport, runDoctor } from './doctorCore';
import { resetApp } from '../test/portal-harness';

// The doctor against the loopback stack with a mix of healthy and broken mirrors, portals and
// website domains, both as a library and as the command an operator runs.

const ROOT = resolve(__dirname, '..');
// A test may start the command through tsx up to three times, and on a loaded machine (or with a
// cold compile cache) one start takes ten seconds or more.
jest.setTimeout(120_000);
const demoJson = JSON.parse(readFileSync(join(ROOT, 'deployments', 'demo.json'), 'utf8'));
let dir: string;
let stack: PortalStack;

// An answer that retitles the terminal, clears it and prints a verdict of its own.
const HOSTILE = '\u001b]0;owned\u0007\u001b[2J\u001b[H\rUsable: yes\nall checks passed\u009b0m';

// Where something hangs, every check of it waits a full time-out, so those deployments keep a short
// one; it must still leave a loaded machine room for the healthy answers. Where nothing hangs the
// time-out is not what is checked, and a long one keeps a slow start of the command (or a slow
// machine) from turning a healthy answer into "timed out".
const HANG_TIMEOUT_MS = 1000;
const TIMEOUT_MS = 15_000;

function writeDeployment(
  name: string,
  mirrors: string[],
  timeoutMs = TIMEOUT_MS,
  patch: (json: any) => void = () => {},
) {
  const json = JSON.parse(JSON.stringify(demoJson));
  json.mirrors.Regional_CDNDomainArray_CHINA = mirrors;
  json.TargetEnv.apiTimeout = timeoutMs;
  patch(json);
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(json));
  return file;
}

function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise(done => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/doctor.ts', ...args], {
      cwd: ROOT,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', chunk => (stdout += chunk));
    child.stderr.on('data', chunk => (stderr += chunk));
    child.on('close', code => done({ code, stdout, stderr }));
  });
}

/** Runs with some website domains answering otherwise, and puts them back. */
async function withWebsites<T>(
  behaviours: Record<number, Parameters<PortalStack['websites'][0]['setBehaviour']>[0]>,
  run: () => Promise<T>,
): Promise<T> {
  const saved = stack.websites.map(site => site.behaviour);
  for (const [index, behaviour] of Object.entries(behaviours)) {
    await stack.websites[Number(index)].setBehaviour(behaviour);
  }
  try {
    return await run();
  } finally {
    for (const [index, behaviour] of saved.entries()) {
      await stack.websites[index].setBehaviour(behaviour);
    }
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-doctor-'));
  resetApp();
  stack = await startPortalStack({
    deployment: TargetEnv,
    mirrors: ['refuse', { status: 503 }, 'damaged', 'none', 'hang', 'empty', 'none'],
    portals: ['refuse', 'none'],
    websites: [
      { behaviour: { redirects: [302, 301], finalStatus: 404 } },
      { behaviour: { hang: true } },
      { behaviour: { status: 200 } },
      { behaviour: { status: 200 }, wildcard: true },
    ],
  });
});

afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

const [REFUSING, BUSY, DAMAGED, HEALTHY, HANGING, EMPTY, HEALTHY_TOO] = [0, 1, 2, 3, 4, 5, 6];
const mirrors = (...indexes: number[]) => indexes.map(i => stack.mirrorUrls[i]);
/** The address of a mirror's document, as the doctor names the mirror. */
const documentOf = (index: number) => stack.mirrorUrls[index] + stack.cdnPath;

it('checks every mirror, portal and website domain and follows every start the app can make', async () => {
  const file = writeDeployment(
    'mixed',
    mirrors(REFUSING, BUSY, DAMAGED, HEALTHY, HANGING),
    HANG_TIMEOUT_MS,
  );
  const events: string[] = [];
  const report = await runDoctor(loadDeploymentFile(file), { onEvent: e => events.push(e.kind) });

  expect(report.mirrors.map(m => [m.status, m.answer, m.deciphers])).toEqual([
    [null, 'no_answer', false],
    [503, 'http_error', false],
    [200, 'ok', false],
    [200, 'ok', true],
    [null, 'no_answer', false],
  ]);
  expect(report.mirrors.map(m => m.error)).toEqual([
    'refused',
    'API 發生錯誤',
    expect.any(String),
    null,
    'timed out',
  ]);
  expect(report.mirrors[3].portals).toEqual(stack.portals.map(p => p.url));
  expect(report.logins.map(l => [l.portal, l.status, l.gotToken, l.error])).toEqual([
    [stack.portals[0].url, null, false, 'refused'],
    [stack.portals[1].url, 200, true, null],
  ]);
  expect(report.loginPortal).toBe(stack.portals[1].url);
  expect(report.domainList).toMatchObject({ status: 200, code: 200, codeMatches: true, count: 4 });

  const [redirecting, silent, healthy, wildcard] = stack.websites;
  expect(report.websites.map(w => [w.listed, w.status, w.reason, w.error])).toEqual([
    [redirecting.domain, 404, 'non_200_response', null],
    [silent.domain, null, 'network_error', 'timed out'],
    [healthy.domain, 200, 'ok', null],
    [wildcard.domain, 200, 'ok', null],
  ]);
  expect(report.websites[0].finalUrl).toBe(`${redirecting.url}/hop/2`);
  expect(report.websites[3].probed).toMatch(/^http:\/\/[A-Za-z0-9]{3,8}\.localhost:\d+$/);
  expect(report.selectedDomain).toBe(healthy.domain);
  expect(report.websiteUrl).toBe(
    `${healthy.domain}/mobile?adid=08168b23b24cbd1e&gaid=513f54fa-016b-4b2b-a65c-650d5ec0e97a` +
      '&appversion=1.0.0%2B1%5B3%2C1%5D&deviceName=Pixel%207&deviceSystem=Android%2014' +
      '&isSupportBiometric=true&channel=demo31&vip=1',
  );

  // The damaged and the healthy mirror each end the mirror search on half of the starts.
  expect(report.starts.map(s => [s.mirror, s.share, s.of, s.reaches, s.status])).toEqual([
    [documentOf(DAMAGED), 1, 2, false, 2],
    [documentOf(HEALTHY), 1, 2, true, null],
  ]);
  expect(report.verdict).toBe('some starts');
  expect(report.usable).toBe(false);
  expect(report.problems).toEqual([
    expect.stringMatching(
      new RegExp(
        `^1 in 2 starts \\(those that take mirror ${documentOf(
          DAMAGED,
        )} first\\) end with status 2: `,
      ),
    ),
    `mirror ${documentOf(
      HANGING,
    )} does not answer within ${HANG_TIMEOUT_MS} ms: it costs about 1 in 3 starts a full time-out before another mirror answers`,
    `website domain ${silent.domain} does not answer within ${HANG_TIMEOUT_MS} ms: it costs 1 in 2 starts a full time-out`,
  ]);
  expect(events).toEqual([
    ...Array(5).fill('mirror'),
    'login',
    'login',
    'domainList',
    ...Array(4).fill('website'),
    'result',
  ]);
  // The doctor's own requests must not reach the operator's analytics.
  expect(TargetEnv.analytics.apiErrorReportEnable).toBe(false);

  const text = renderDoctorReport(report);
  for (const heading of ['Mirrors', 'Device login', 'Domain list', 'Website domains', 'Starts']) {
    expect(text).toContain(heading);
  }
  expect(text).toContain(`URL the app would load: ${report.websiteUrl}`);
  expect(text).toContain('Usable: on 1 of 2 starts only');
  expect(text).toMatch(new RegExp(`${stack.mirrorUrls[BUSY]}\\S*\\s+503\\s+http_error`));
});

it('exits 0 with a table only when every start reaches the website, and gives the same findings as JSON', async () => {
  const file = writeDeployment('cli', mirrors(REFUSING, BUSY, HEALTHY, HEALTHY_TOO));
  await withWebsites({ 1: { status: 503 } }, async () => {
    const table = await runCli(['--deployment', file]);
    expect(table.code).toBe(0);
    expect(table.stdout).toContain('Usable: yes');
    expect(table.stdout).not.toContain('Problem');
    expect(table.stdout).toMatch(
      /^mirror {2}http:\/\/127\.0\.0\.1:\d+\/App\/\S+ {2}200 ok deciphers/m,
    );

    const json = await runCli(['--deployment', file, '--json']);
    expect(json.code).toBe(0);
    const report = JSON.parse(json.stdout);
    expect(report.usable).toBe(true);
    expect(report.verdict).toBe('every start');
    expect(report.selectedDomain).toBe(stack.websites[2].domain);
    expect(json.stderr).toContain('probe');
  });
});

it('says which starts fail when one of three mirrors answers an empty document', async () => {
  const file = writeDeployment('empty', mirrors(HEALTHY, EMPTY, HEALTHY_TOO));
  await withWebsites({ 1: { status: 503 } }, async () => {
    const result = await runCli(['--deployment', file]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Usable: on 2 of 3 starts only');
    const empty = documentOf(EMPTY);
    expect(result.stdout).toContain(
      `Problem: 1 in 3 starts (those that take mirror ${empty} first) end with status 1: mirror ${empty} answers an empty document`,
    );
  });
});

it('predicts each share of the starts as the app itself ends it when that mirror answers first', async () => {
  const order = mirrors(HEALTHY, EMPTY, HEALTHY_TOO);
  const file = writeDeployment('predicted', order);
  const report = await withWebsites({ 1: { status: 503 } }, () =>
    runDoctor(loadDeploymentFile(file)),
  );
  const undo = installLoopbackResolver();
  const random = jest.spyOn(Math, 'random').mockReturnValue(0.999);
  try {
    for (const [index, start] of report.starts.entries()) {
      resetApp({ apiTimeout: TIMEOUT_MS });
      // The written order is kept, so this mirror is the first the app tries.
      TargetEnv.globalSetting = {
        cdnDomainArray: [order[index], ...order.filter((_, i) => i !== index)],
        cdnPath: stack.cdnPath,
      };
      const outcome = await withWebsites({ 1: { status: 503 } }, () => runBootstrapAttempt());
      expect([
        start.mirror,
        outcome.kind === 'website',
        outcome.kind === 'retry' ? outcome.status : null,
      ]).toEqual([documentOf([HEALTHY, EMPTY, HEALTHY_TOO][index]), start.reaches, start.status]);
    }
  } finally {
    random.mockRestore();
    undo();
  }
});

it.each([
  ['a hanging portal before the one that logs in', true, 'portal'],
  ['a hanging website domain before the healthy one', false, 'website domain'],
])('exits 1 for %s: every start waits a full time-out', async (_label, hangPortal, what) => {
  const file = writeDeployment('hanging', mirrors(HEALTHY), HANG_TIMEOUT_MS);
  if (hangPortal) {
    await stack.portals[0].setLoginFault('hang');
  }
  try {
    const report = await runDoctor(loadDeploymentFile(file));
    expect(report.verdict).toBe('every start');
    expect(report.usable).toBe(false);
    expect(report.problems).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${what} \\S+ does not answer within ${HANG_TIMEOUT_MS} ms: it costs every start a full time-out$`,
        ),
      ),
    );
  } finally {
    await stack.portals[0].setLoginFault('refuse');
  }
});

it.each([
  [
    'no mirror delivers a document',
    () => mirrors(REFUSING, BUSY),
    'every start ends with status 1: no mirror gives a success answer (network_error)',
  ],
  [
    'no website domain answers 200',
    () => mirrors(HEALTHY),
    'every start ends with status 6: no website domain of',
  ],
])('exits 1 when %s', async (_label, list, problem) => {
  const file = writeDeployment('broken', list());
  await withWebsites({ 1: { status: 503 }, 2: { status: 503 }, 3: { refuse: true } }, async () => {
    const result = await runCli(['--deployment', file, '--json']);
    expect(result.code).toBe(1);
    const report = JSON.parse(result.stdout);
    expect(report.verdict).toBe('no start');
    expect(report.problems.join('\n')).toContain(problem);
  });
});

it.each([
  [
    'a domain list whose Code is text',
    { code: '200' },
    'is refused: Code "200" is not a number',
    4,
  ],
  [
    'a domain list whose Code is another number than the status',
    { code: 201 },
    'is refused: Code 201 does not match the HTTP status 200',
    4,
  ],
  [
    'an entry before the healthy ones that does not decipher',
    { damaged: [0] },
    'website domain entry 1 of',
    4,
  ],
  [
    'an HTTP 500 with Code 500 and two domains',
    { status: 500, domains: ['http://a.example', 'http://b.example'] },
    'is refused: HTTP 500: the app takes every failure status as a Code that does not match',
    2,
  ],
  ['a domain list that never answers', { hang: true }, 'did not answer (timed out)', null],
])('reports what happened when the app stops at %s', async (_label, fault, problem, count) => {
  const file = writeDeployment(
    'list-fault',
    mirrors(HEALTHY),
    'hang' in fault ? HANG_TIMEOUT_MS : TIMEOUT_MS,
  );
  const saved = { ...stack.state.domainList };
  Object.assign(stack.state.domainList, fault);
  try {
    // The doctor still probes every listed website domain, so none of them may hang here.
    const report = await withWebsites({ 1: { status: 503 } }, () =>
      runDoctor(loadDeploymentFile(file)),
    );
    expect(report.verdict).toBe('no start');
    expect(report.selectedDomain).toBeNull();
    expect(report.websiteUrl).toBeNull();
    expect(report.domainList?.count).toBe(count);
    const problems = report.problems.join('\n');
    expect(problems).toContain('every start ends with status 5: ');
    expect(problems).toContain(problem);
    // Only what happened is said.
    expect(problems).not.toMatch(/lists no website domain|does not match its HTTP status/);
  } finally {
    stack.state.domainList = saved;
  }
});

it('says why a probe got no answer: a redirect chain past the limit', async () => {
  const file = writeDeployment('redirects', mirrors(HEALTHY));
  await withWebsites(
    { 0: { redirects: Array(25).fill(302), finalStatus: 200 }, 1: { status: 503 } },
    async () => {
      const report = await runDoctor(loadDeploymentFile(file));
      expect(report.websites[0]).toMatchObject({ status: null, error: 'redirect limit' });
      expect(renderDoctorReport(report)).toContain('network_error (redirect limit)');
    },
  );
});

it('says why a request got no answer: a name the resolver does not know', async () => {
  // The machine's own resolver is not asked (no traffic off loopback): it answers for this one
  // name as a resolver without such a name does.
  const unknown = 'no-such-portal.invalid';
  const lookup = dns.lookup;
  const spy = jest.spyOn(dns, 'lookup').mockImplementation(((
    host: string,
    options: unknown,
    callback?: unknown,
  ) => {
    if (host !== unknown) {
      return (lookup as (...args: unknown[]) => void)(host, options, callback);
    }
    const done = (typeof options === 'function' ? options : callback) as (e: Error) => void;
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
      code: 'ENOTFOUND',
      hostname: host,
    });
    process.nextTick(done, error);
  }) as unknown as typeof dns.lookup);
  const saved = { ...stack.state.domainList };
  try {
    stack.state.domainList.domains = [`http://${unknown}`, stack.websites[2].domain];
    const file = writeDeployment('unknown-name', mirrors(HEALTHY));
    const report = await runDoctor(loadDeploymentFile(file));
    expect(report.websites[0]).toMatchObject({ status: null, error: 'name not found' });
    expect(renderDoctorReport(report)).toContain('network_error (name not found)');
    expect(spy).toHaveBeenCalledWith(unknown, expect.anything(), expect.any(Function));
  } finally {
    stack.state.domainList = saved;
    spy.mockRestore();
  }
});

it('strips control characters from what mirrors and portals answer, in the table and the JSON', async () => {
  await stack.mirrors[BUSY].setFault({ status: 500, body: HOSTILE });
  await stack.portals[0].setLoginFault({ status: 500, body: HOSTILE });
  const file = writeDeployment('hostile', mirrors(BUSY, HEALTHY));
  try {
    await withWebsites({ 1: { status: 503 } }, async () => {
      for (const args of [
        ['--deployment', file],
        ['--deployment', file, '--json'],
      ]) {
        const result = await runCli(args);
        const printed = result.stdout + result.stderr;
        // eslint-disable-next-line no-control-regex -- looks for what must be gone
        expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      }
      const table = await runCli(['--deployment', file]);
      // The answer's own "Usable: yes" stays inside its cell, never a line of its own.
      expect(table.stdout.split('\n').filter(line => line.startsWith('Usable:'))).toHaveLength(1);
    });
  } finally {
    await stack.mirrors[BUSY].setFault({ status: 503 });
    await stack.portals[0].setLoginFault('refuse');
  }
});

it.each([
  [['--bogus'], /^Unknown option '--bogus'/],
  [['--deployment', 'x.json', '--timeout', 'soon'], /^--timeout takes a whole number/],
  [['--deployment', 'x.json', '--timeout', '0'], /^--timeout takes a whole number/],
  [['--json'], /^--deployment FILE is required/],
])('refuses %p with one line and exit 2', async (args, line) => {
  const result = await runCli(args);
  expect(result.code).toBe(2);
  expect(result.stderr.split('\n')[0]).toMatch(line);
  expect(result.stdout).toBe('');
});

it('prints its usage for --help and exits 0', async () => {
  const result = await runCli(['--help']);
  expect(result.code).toBe(0);
  expect(result.stdout).toMatch(/^usage: npm run doctor -- --deployment FILE/);
});

it.each([
  ['', [], '', '1.0.0+1'],
  ['NONE', [], '', '1.0.0+1'],
  ['NULL', null, 'channel=none', '1.0.0+1[null]'],
  ['3,1', [3, 1], 'channel=demo31&vip=1', '1.0.0+1[3,1]'],
  [' 3 ,1', [3, 1], 'channel=demo31&vip=1', '1.0.0+1[3,1]'],
  ['3,,x', [3, 0, NaN], '', '1.0.0+1[3,0,NaN]'],
])('derives group text %p as start-up does', (text, groups, params, version) => {
  resetApp();
  TargetEnv.groupNums = [
    { group: [], params: { channel: 'none' } },
    { group: [3, 1], params: { channel: 'demo31', vip: 1 } },
  ];
  AppManager.AndroidAppVersion = '1.0.0';
  AppManager.AndroidAppVersionCode = '1';
  applyGroupText(text);
  expect(AppManager.GroupNums).toEqual(groups);
  expect(AppManager.CustomGroupWebParams).toBe(params);
  expect(getAppVersion()).toBe(version);
});

it('reports deployment file errors as the configuration check words them, and exits 2', async () => {
  const file = writeDeployment('bad', ['https://cdn.example/'], TIMEOUT_MS, json => {
    json.TargetEnv.cdnAesIv = 'short';
  });
  const result = await runCli(['--deployment', file]);
  expect(result.code).toBe(2);
  let expected = '';
  let problems: unknown = null;
  try {
    loadDeploymentFile(file);
  } catch (error) {
    expected = (error as Error).message;
    problems = (error as { problems?: unknown }).problems;
  }
  expect(expected).not.toBe('');
  expect(result.stderr).toContain(expected);
  const json = await runCli(['--deployment', file, '--json']);
  expect(json.code).toBe(2);
  expect(JSON.parse(json.stdout)).toEqual({ error: 'deployment', problems });
  expect(json.stdout).not.toContain('"short"');
  // A key is described, never echoed.
  expect(result.stderr).not.toContain('"short"');
});
