// Pictures of the app's screens for a deployment, drawn from the app's own views in Chromium:
//   npm run screens [-- --deployment FILE] [--language CODE|all] [--out DIR]
//                   [--frame small|device|large|all] [--scale N]
// Writes one PNG per face, language and phone size, and index.html, a contact sheet of them all.
// Exit code 0 when every picture came out clean, 1 when the layout checks found a problem or a
// view failed, 2 for a bad invocation or a deployment file with errors.
import { resolve } from 'node:path';
import { DeploymentError, type Deployment } from '../../src/config';
import { LANGUAGE_CODES } from '../../src/locales';
import {
  outputFolderOption,
  parseCommandLine,
  stopWhenOutputCloses,
  UsageError,
} from '../../devstack/common/cli';
import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from '../../devstack/common/deploymentFile';
import { pictureFrames } from './frames';
import { missingScripts } from './fonts';

const USAGE = `usage: npm run screens [-- --deployment FILE] [--language CODE|all] [--out DIR]
                      [--frame small|device|large|all] [--scale N]
  --deployment FILE  the deployment to show (default deployments/demo.json)
  --language CODE    one of ${LANGUAGE_CODES.join(', ')}, or all (default all)
  --out DIR          where the pictures and index.html go (default tmp/screens/NAME)
  --frame NAME       the phone size: small, device (the deployment's phone), large, or all (default)
  --scale N          pixels per point of the pictures, 1 to 4 (default 2)`;

// Names and texts in a deployment file are the operator's; they reach the terminal without any
// control character that could move the cursor or recolour it.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const printable = (text: string) => text.replace(CONTROL, '?');
const printableLines = (text: string) => text.split('\n').map(printable).join('\n');

interface Args {
  deployment: string;
  languages: string[];
  out: string | undefined;
  frames: string[];
  scale: number;
}

function readArgs(argv: string[]): Args | 'help' {
  const { values } = parseCommandLine(argv, {
    deployment: { type: 'string' },
    language: { type: 'string', default: 'all' },
    out: { type: 'string' },
    frame: { type: 'string', default: 'all' },
    scale: { type: 'string', default: '2' },
  });
  if (values.help) {
    return 'help';
  }
  const language = values.language ?? 'all';
  if (language !== 'all' && !(LANGUAGE_CODES as readonly string[]).includes(language)) {
    throw new UsageError(
      `--language: ${JSON.stringify(language)} is not one of the app's languages`,
    );
  }
  const frameIds = ['small', 'device', 'large'];
  const frame = values.frame ?? 'all';
  if (frame !== 'all' && !frameIds.includes(frame)) {
    throw new UsageError(`--frame: ${JSON.stringify(frame)} is not small, device, large or all`);
  }
  const scale = Number(values.scale);
  if (!(scale >= 1 && scale <= 4)) {
    throw new UsageError(`--scale: ${JSON.stringify(values.scale)} is not a number from 1 to 4`);
  }
  return {
    deployment: resolve(values.deployment ?? DEMO_DEPLOYMENT_PATH),
    languages: language === 'all' ? [...LANGUAGE_CODES] : [language],
    // Made and tried now: Chromium and the bundler take a while to start for nothing otherwise.
    out: values.out === undefined ? undefined : outputFolderOption(values.out, '--out'),
    frames: frame === 'all' ? frameIds : [frame],
    scale,
  };
}

async function main(): Promise<number> {
  let args: Args | 'help';
  try {
    args = readArgs(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(
        `${printable(error.message)}\n${USAGE.split('\n')[0]}\n(--help shows every option)\n`,
      );
      return 2;
    }
    throw error;
  }
  if (args === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let deployment: Deployment;
  try {
    deployment = loadDeploymentFile(args.deployment);
  } catch (error) {
    if (error instanceof DeploymentError) {
      process.stderr.write(`${printableLines(error.message)}\n`);
      return 2;
    }
    throw error;
  }
  const missing = missingScripts(args.languages);
  if (missing.length > 0) {
    process.stderr.write(
      `warning: no font for ${missing.join(', ')}; their texts will show as boxes ` +
        '(apt-get install fonts-noto-core fonts-noto-cjk)\n',
    );
  }
  const deviceName = deployment.device.deviceName ?? 'Deployment phone';
  const frames = pictureFrames(printable(deviceName), args.scale).filter(f =>
    args.frames.includes(f.id),
  );
  const out =
    args.out ??
    resolve(
      __dirname,
      '..',
      '..',
      'tmp',
      'screens',
      deployment.name.replace(/[^A-Za-z0-9._-]/g, '_'),
    );
  const started = Date.now();
  // Loaded only now: the browser driver and the bundler take a while to load, and a bad flag
  // should be answered at once.
  const { makePictures } = await import('./pictures');
  const result = await makePictures({
    deployment,
    languages: args.languages,
    frames,
    out,
    progress: line => process.stdout.write(`${printable(line)}\n`),
  });
  for (const picture of result.faulty) {
    for (const fault of picture.faults) {
      process.stdout.write(`${picture.file}: ${printable(fault)}\n`);
    }
    for (const problem of picture.problems) {
      process.stdout.write(
        `${picture.file}: ${problem.kind}: ${printable(problem.text)} (${printable(
          problem.detail,
        )})\n`,
      );
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `${result.pictures.length} pictures in ${seconds} s, ${result.faulty.length} with problems\n` +
      `contact sheet: ${result.sheet}\n`,
  );
  return result.faulty.length > 0 ? 1 : 0;
}

stopWhenOutputCloses();
main().then(
  code => {
    process.exitCode = code;
  },
  error => {
    process.stderr.write(
      `${printableLines(error instanceof Error ? error.stack ?? error.message : String(error))}\n`,
    );
    process.exitCode = 1;
  },
);
