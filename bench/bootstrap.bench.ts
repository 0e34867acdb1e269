// One whole domain bootstrap (mirror, device login, domain list, HEAD probe) against the local
// operator stack, all healthy, against the same four requests made directly with fetch in the
// same run. The 300 ms hand-over of the URL to the screen is not part of either figure: the
// bootstrap is timed until it has stored the URL.
//   node --import tsx bench/bootstrap.bench.ts
import { performance } from 'node:perf_hooks';
import { AppManager, applyDeployment, TargetEnv } from '../src/config';
import { getAppVersion, getHeaders, headlessScreen, initApp } from '../src/portal';
import { aesEncrypt, startPortalStack } from '../devstack/portal';
import { loadDeploymentFile } from '../sim/deployment';
import { installDevicePlatform } from '../tools/doctor-platform';

const WARMUP = 30;
const ROUNDS = 300;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { median: pick(0.5), p95: pick(0.95), mean };
}

async function main() {
  const deployment = loadDeploymentFile();
  applyDeployment(deployment);
  TargetEnv.analytics.apiErrorReportEnable = false;
  installDevicePlatform(deployment.device);
  AppManager.UniqueId = deployment.device.uniqueId ?? '';

  const stack = await startPortalStack({
    deployment: TargetEnv,
    mirrors: ['none', 'none', 'none'],
  });
  TargetEnv.globalSetting = { cdnDomainArray: stack.mirrorUrls, cdnPath: stack.cdnPath };
  const portal = stack.portals[0].url;
  const website = stack.websites[0].domain;
  // The portal checks the app's header set, so the baseline sends the same set.
  const headers = () => getHeaders() as unknown as Record<string, string>;

  async function raw(): Promise<void> {
    const mirror = stack.mirrorUrls[Math.floor(Math.random() * stack.mirrorUrls.length)];
    await (await fetch(mirror + stack.cdnPath, { headers: headers() })).text();
    const Token = aesEncrypt(
      JSON.stringify({
        AppCode: `${TargetEnv.websiteId}-${Math.floor(Date.now() / 1000)}`,
        AppType: 1,
      }),
      TargetEnv.deviceAesKey,
      TargetEnv.deviceAesIv,
    );
    // The app clears the JWT of the previous round before it logs in; so does the baseline.
    const login = await fetch(`${portal}/api/v1/User/DeviceLogin`, {
      method: 'POST',
      headers: { ...headers(), Authorization: 'Bearer  ' },
      body: JSON.stringify({ Token }),
    });
    const jwt = (await login.json()).Result.JwtToken;
    const list = await fetch(`${portal}/api/v1/Domain/GetPortalDomain`, {
      method: 'POST',
      headers: { ...headers(), Authorization: `Bearer  ${jwt}` },
      body: JSON.stringify({
        AppMappingCode: TargetEnv.websiteId,
        CurrentVersion: getAppVersion(),
        GroupNums: [],
        Ip: '',
      }),
    });
    await list.json();
    await fetch(website, { method: 'HEAD' });
  }

  async function bootstrap(): Promise<void> {
    AppManager.MainDomainURL = '';
    await initApp(headlessScreen);
    if (!AppManager.MainDomainURL.startsWith(website)) {
      throw new Error(`the bootstrap did not select the website: ${AppManager.MainDomainURL}`);
    }
  }

  for (let i = 0; i < WARMUP; i++) {
    await raw();
    await bootstrap();
  }
  const rawTimes: number[] = [];
  const appTimes: number[] = [];
  // Alternate the two, so drift of the machine weighs on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    await raw();
    rawTimes.push(performance.now() - t);
    t = performance.now();
    await bootstrap();
    appTimes.push(performance.now() - t);
  }
  await stack.close();

  const a = stats(appTimes);
  const r = stats(rawTimes);
  const fmt = (s: ReturnType<typeof stats>) =>
    `median ${s.median.toFixed(2)} ms  p95 ${s.p95.toFixed(2)} ms  mean ${s.mean.toFixed(2)} ms`;
  console.log(`bootstrap (initApp)       ${fmt(a)}`);
  console.log(`raw fetch, same requests  ${fmt(r)}`);
  console.log(
    `ratio bootstrap / raw: median ${(a.median / r.median).toFixed(2)}x, mean ${(
      a.mean / r.mean
    ).toFixed(2)}x  (${ROUNDS} rounds each)`,
  );
  // The hand-over timers of the last rounds would keep the process for 300 ms more.
  process.exit(0);
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
