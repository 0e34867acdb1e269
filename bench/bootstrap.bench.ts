// `bootstrap`: one whole domain bootstrap (mirror, device login, domain list, HEAD probe) against the local
// operator stack, all healthy, against the same four requests made directly with fetch in the
// same run. The 300 ms hand-over of the URL to the screen is not part of either figure: the
// bootstrap is timed until it has stored the URL.
//   npm run bench -- bootstrap
import { performance } from 'node:perf_hooks';
import { AppManager, applyDeployment, TargetEnv } from '../src/config';
import { getAppVersion, getHeaders, headlessScreen, initApp } from '../src/portal';
import { aesEncrypt, startPortalStack } from '../devstack/portal';
import { loadDeploymentFile } from '../devstack/common/deploymentFile';
import { installDevicePlatform } from '../tools/doctorPlatform';
import { benchmark, interleaved, type BenchContext } from './harness';

const WARMUP = 30;

async function run(ctx: BenchContext): Promise<void> {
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
  // One bootstrap against one raw sequence, alternating, so drift weighs on both alike.
  const timed = async (work: () => Promise<void>) => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  const result = await interleaved({
    rounds: ctx.rounds(300),
    warmup: 0,
    onRound: (done, total) => ctx.progress('bootstrap rounds', done, total),
    project: () => timed(bootstrap),
    baseline: () => timed(raw),
  });
  await stack.close();
  console.log('  initApp against the same four requests made by fetch, medians');
  ctx.figure({
    name: 'bootstrap',
    project: result.project,
    baseline: result.baseline,
    unit: 'ms/bootstrap',
    goal: 1.25,
    spread: result,
  });
}

benchmark({ storages: ['none'], run });
