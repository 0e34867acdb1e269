/*
 * One local stack is started for the whole file, and each doctor test writes a deployment file
 * that points at a slice of its mirrors. Tests then either call `runDoctor` in this process and
 * inspect the report, or start the command and inspect its exit code and output. Stack members are
 * addressed by index, so their order in `beforeAll` is part of every expectation. A test that
 * changes the stack's behaviour has to restore it in `finally`, since later tests use the same
 * stack.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AppManager, TargetEnv } from '../src/config';
import { getAppVersion } from '../src/portal';
import { PortalStack, startPortalStack } from '../devstack/portal';
import { loadDeploymentFile } from '../sim/deployment';
import { applyGroupText, renderDoctorReport, runDoctor } from '../tools/doctor-core';
import { resetApp } from './portal-harness';

// The doctor against the loopback stack with a mix of healthy and broken mirrors, portals and
// website domains, both as a library and as the command an operator runs.

const ROOT = resolve(__dirname, '..');
const demoJson = JSON.parse(readFileSync(join(ROOT, 'deployments', 'demo.json'), 'utf8'));
let dir: string;
let stack: PortalStack;

/**
 * The JSON round trip gives every file its own deep copy, so a patch cannot leak into `demoJson`.
 * The patch runs last and can therefore override the mirrors and the timeout too.
 */
function writeDeployment(name: string, mirrors: string[], patch: (json: any) => void = () => {}) {
  const json = JSON.parse(JSON.stringify(demoJson));
  json.mirrors.Regional_CDNDomainArray_CHINA = mirrors;
  json.TargetEnv.apiTimeout = 400;
  patch(json);
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(json));
  return file;
}

/**
 * Resolves for every exit code, so that failing runs can be asserted on as well. It waits for
 * `close` rather than `exit` because only then have both streams ended and the JSON on stdout is
 * complete.
 */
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-doctor-'));
  // Has to come before the stack starts: it loads the demo deployment into `TargetEnv`, which the
  // stack is then given.
  resetApp();
  // Mirror 3, portal 1 and websites 2 and 3 are the healthy ones. Tests pick mirrors by slice:
  // `slice(3, 4)` is the healthy one alone, `slice(0, 2)` two that deliver nothing.
  stack = await startPortalStack({
    deployment: TargetEnv,
    mirrors: ['refuse', { status: 503 }, 'damaged', 'none', 'hang'],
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

it('checks every mirror, portal and website domain and names the URL the app would load', async () => {
  const file = writeDeployment('mixed', stack.mirrorUrls);
  const events: string[] = [];
  const report = await runDoctor(loadDeploymentFile(file), { onEvent: e => events.push(e.kind) });

  // The third row shows why the HTTP status is not enough: the damaged mirror answers 200, yet its
  // document does not decipher.
  expect(report.mirrors.map(m => [m.status, m.answer, m.deciphers])).toEqual([
    [null, 'no_answer', false],
    [503, 'http_error', false],
    [200, 'ok', false],
    [200, 'ok', true],
    [null, 'no_answer', false],
  ]);
  expect(report.mirrors[3].portals).toEqual(stack.portals.map(p => p.url));
  expect(report.logins.map(l => [l.portal, l.status, l.gotToken])).toEqual([
    [stack.portals[0].url, null, false],
    [stack.portals[1].url, 200, true],
  ]);
  expect(report.logins[0].error).toContain('ECONNREFUSED');
  // The first portal refuses the connection, so the login that counts is the second one's.
  expect(report.loginPortal).toBe(stack.portals[1].url);
  expect(report.domainList).toMatchObject({ status: 200, code: 200, codeMatches: true, count: 4 });

  const [redirecting, silent, healthy, wildcard] = stack.websites;
  expect(report.websites.map(w => [w.listed, w.status, w.reason])).toEqual([
    [redirecting.domain, 404, 'non_200_response'],
    [silent.domain, null, 'network_error'],
    [healthy.domain, 200, 'ok'],
    [wildcard.domain, 200, 'ok'],
  ]);
  // Two redirects, 302 and then 301, lead to the second hop, whose 404 is the status reported
  // above.
  expect(report.websites[0].finalUrl).toBe(`${redirecting.url}/hop/2`);
  // A wildcard entry is probed under a generated host label, so only its shape can be checked.
  expect(report.websites[3].probed).toMatch(/^http:\/\/[A-Za-z0-9]{3,8}\.localhost:\d+$/);
  // The wildcard domain answers 200 as well, but the healthy one stands earlier in the list.
  expect(report.selectedDomain).toBe(healthy.domain);
  // Brackets in the version are percent-encoded while `+` and the comma stay, so `1.0.0+1[3,1]`
  // appears as `1.0.0+1%5B3,1%5D`. The `channel` and `vip` parameters at the end come from group
  // 3,1.
  expect(report.websiteUrl).toBe(
    `${healthy.domain}/mobile?adid=08168b23b24cbd1e&gaid=513f54fa-016b-4b2b-a65c-650d5ec0e97a` +
      '&appversion=1.0.0+1%5B3,1%5D&deviceName=Pixel%207&deviceSystem=Android%2014' +
      '&isSupportBiometric=true&channel=demo31&vip=1',
  );
  expect(report.usable).toBe(true);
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
  for (const heading of ['Mirrors', 'Device login', 'Domain list', 'Website domains']) {
    expect(text).toContain(heading);
  }
  expect(text).toContain(`URL the app would load: ${report.websiteUrl}`);
  expect(text).toMatch(new RegExp(`${stack.mirrorUrls[1]}\\S*\\s+503\\s+http_error`));
});

it('exits 0 with a table, and gives the same findings as JSON', async () => {
  const file = writeDeployment('cli', stack.mirrorUrls.slice(3, 4));
  const table = await runCli(['--deployment', file]);
  expect(table.code).toBe(0);
  expect(table.stdout).toContain('Usable: yes');
  expect(table.stdout).toMatch(
    /^mirror {2}http:\/\/127\.0\.0\.1:\d+\/App\/\S+ {2}200 ok deciphers/m,
  );

  const json = await runCli(['--deployment', file, '--json']);
  expect(json.code).toBe(0);
  const report = JSON.parse(json.stdout);
  expect(report.usable).toBe(true);
  expect(report.selectedDomain).toBe(stack.websites[2].domain);
  // Progress goes to stderr, which leaves stdout as one parseable JSON document.
  expect(json.stderr).toContain('probe');
});

// The mirrors are given as functions because the table is built while tests are collected, before
// `beforeAll` has assigned `stack`.
it.each([
  ['no mirror delivers a document', () => stack.mirrorUrls.slice(0, 2), 'no mirror delivered'],
  [
    'no website domain answers 200',
    () => stack.mirrorUrls.slice(3, 4),
    'no website domain answered 200',
  ],
])('exits 1 when %s', async (_label, mirrors, problem) => {
  const file = writeDeployment('broken', mirrors());
  // Websites 0 and 1 fail already, so breaking 2 and 3 leaves no domain that answers 200.
  if (problem.includes('website')) {
    await stack.websites[2].setBehaviour({ status: 503 });
    await stack.websites[3].setBehaviour({ refuse: true });
  }
  try {
    const result = await runCli(['--deployment', file, '--json']);
    expect(result.code).toBe(1);
    expect(JSON.parse(result.stdout).problems.join('\n')).toContain(problem);
  } finally {
    await stack.websites[2].setBehaviour({ status: 200 });
    await stack.websites[3].setBehaviour({ status: 200 });
  }
});

// Each fault is merged into the stack's domain list. Damaged indexes count from 0 while the
// doctor's message counts from 1, so `damaged: [0]` is reported as entry 1.
it.each([
  ['a domain list whose Code is text', { code: '200' }, "the domain list's Code"],
  [
    'an entry before the healthy ones that does not decipher',
    { damaged: [0] },
    'entry 1 does not decipher',
  ],
])('follows the app, which stops at %s: not usable', async (_label, fault, problem) => {
  const file = writeDeployment('list-fault', stack.mirrorUrls.slice(3, 4));
  // A shallow copy is enough to restore from, because `Object.assign` replaces top-level fields
  // and leaves nested values untouched.
  const saved = { ...stack.state.domainList };
  Object.assign(stack.state.domainList, fault);
  try {
    const report = await runDoctor(loadDeploymentFile(file));
    expect(report.usable).toBe(false);
    expect(report.selectedDomain).toBeNull();
    expect(report.websiteUrl).toBeNull();
    expect(report.problems.join('\n')).toContain(problem);
    // Every domain is still probed for the operator.
    expect(report.websites.filter(w => w.status === 200)).toHaveLength(2);
  } finally {
    stack.state.domainList = saved;
  }
});

it('names a mirror that would stop the app whenever it is tried first', async () => {
  // The damaged mirror comes first and the healthy one second, so the deployment is usable and
  // still has a problem to report.
  const file = writeDeployment('mirror-fault', stack.mirrorUrls.slice(2, 4));
  const report = await runDoctor(loadDeploymentFile(file));
  expect(report.usable).toBe(true);
  expect(report.problems).toEqual([
    expect.stringMatching(/^mirror http:\S+ answers a document that does not decipher: .*status 2/),
  ]);
});

// An empty list and null differ: the empty list yields no parameters and no version suffix, while
// null takes the parameters of the entry with the empty group and adds `[null]`. In `3,,x` the
// blank part becomes 0 and `x` becomes NaN, so the list matches no configured group.
it.each([
  ['', [], '', '1.0.0+1'],
  ['NONE', [], '', '1.0.0+1'],
  ['NULL', null, 'channel=none', '1.0.0+1[null]'],
  ['3,1', [3, 1], 'channel=demo31&vip=1', '1.0.0+1[3,1]'],
  [' 3 ,1', [3, 1], 'channel=demo31&vip=1', '1.0.0+1[3,1]'],
  ['3,,x', [3, 0, NaN], '', '1.0.0+1[3,0,NaN]'],
])('derives group text %p as start-up does', (text, groups, params, version) => {
  // Clears what the previous row left in the shared records, and so must run before the values
  // below are set.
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
  const file = writeDeployment('bad', ['https://cdn.example/'], json => {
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
  // Guards the next check: had the loader not thrown, `expected` would still be empty, and
  // `toContain('')` passes for any text.
  expect(expected).not.toBe('');
  expect(result.stderr).toContain(expected);
  const json = await runCli(['--deployment', file, '--json']);
  expect(json.code).toBe(2);
  expect(JSON.parse(json.stdout)).toEqual({ error: 'deployment', problems });
  expect(json.stdout).not.toContain('"short"');
  // A key is described, never echoed.
  expect(result.stderr).not.toContain('"short"');
});
