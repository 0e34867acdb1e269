// Makes and checks the encrypted documents of a deployment, with Node's own crypto (so a document
// made here also checks the app's deciphering):
//   npm run mirror-doc -- encrypt --deployment FILE (--portal URL)... | --document FILE.json [--out FILE]
//   npm run mirror-doc -- decrypt --deployment FILE (--file FILE | --url URL | --text BASE64)
//   npm run mirror-doc -- encrypt-domain --deployment FILE URL...   (portal domain-list entries)
// Exit code 0 on success, 1 when a document does not decipher or is malformed, 2 for bad usage
// or a file that cannot be read or written.
import { closeSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import {
  applyDeployment,
  DeploymentError,
  getConfiguredApiTimeout,
  type Deployment,
} from '../src/config';
import {
  ANSWER_LIMITS,
  isHttpAddress,
  readAnswerText,
  wildcardSubdomainProcess,
} from '../src/portal';
import { loadDeploymentFile } from '../devstack/common/deploymentFile';
import { aesDecrypt, aesEncrypt } from '../devstack/portal/crypto';
import { encryptDocument } from '../devstack/portal/mirror';
import { domainEntryKeys } from '../devstack/portal/portal';
import {
  outputFileOption,
  parseCommandLine,
  refusalText,
  stopWhenOutputCloses,
  UsageError,
} from '../devstack/common/cli';
import { terminalJson, terminalLine, terminalText } from '../devstack/common/terminal';

const USAGE = `usage:
  mirror-doc encrypt --deployment FILE (--portal URL)... | --document FILE.json [--out FILE]
  mirror-doc decrypt --deployment FILE (--file FILE | --url URL | --text BASE64)
  mirror-doc encrypt-domain --deployment FILE URL...
A portal is a base URL (http or https, a host, no path); a domain entry is an http or https
address with a host, which may begin with a "*." wildcard label.`;

const COMMANDS = ['encrypt', 'decrypt', 'encrypt-domain'];

interface Parsed {
  command: string;
  deployment?: string;
  portals: string[];
  document?: string;
  out?: string;
  file?: string;
  url?: string;
  text?: string;
  help: boolean;
  rest: string[];
}

function parse(argv: string[]): Parsed {
  const { values, positionals } = parseCommandLine(
    argv,
    {
      deployment: { type: 'string' },
      portal: { type: 'string', multiple: true },
      document: { type: 'string' },
      out: { type: 'string' },
      file: { type: 'string' },
      url: { type: 'string' },
      text: { type: 'string' },
    },
    true,
  );
  const [command = '', ...rest] = positionals;
  return {
    command,
    deployment: values.deployment,
    portals: values.portal ?? [],
    document: values.document,
    out: values.out,
    file: values.file,
    url: values.url,
    text: values.text,
    help: values.help === true,
    rest,
  };
}

/** A portal base URL as the app appends its API paths to it: http or https, a host, no path. */
function isPortalBase(entry: unknown): boolean {
  return isHttpAddress(entry) && /^https?:\/\/[^/?#@]+$/i.test(entry);
}

/** The problems of a deciphered document; an empty list means the app can use it. */
function checkDocument(document: unknown): string[] {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return ['the document is not a JSON record'];
  }
  const wer = (document as { wer?: unknown }).wer;
  if (wer === undefined) {
    return ['the document has no "wer" list: the app would find no portal'];
  }
  if (!Array.isArray(wer)) {
    return ['"wer" is not a list'];
  }
  const problems: string[] = [];
  if (wer.length === 0) {
    problems.push('"wer" is empty: the app would find no portal');
  }
  wer.forEach((entry, index) => {
    if (!isPortalBase(entry)) {
      problems.push(
        `wer[${index}] ${JSON.stringify(
          entry,
        )} is not a base URL (scheme and host, no path or trailing "/")`,
      );
    }
  });
  return problems;
}

/** A file named on the command line that cannot be used; the message names the flag and file. */
class FileError extends Error {}

/**
 * The text of a file a flag names, read no further than `limit` bytes (a device or a huge file is
 * refused, not read whole).
 */
function readFlagFile(path: string, flag: string, limit: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    if (fstatSync(fd).isDirectory()) {
      throw new Error('it is a folder');
    }
    const buffer = Buffer.alloc(limit + 1);
    let size = 0;
    for (let read = -1; read !== 0 && size <= limit; size += read) {
      read = readSync(fd, buffer, size, buffer.length - size, null);
    }
    if (size > limit) {
      throw new Error(`larger than the ${limit} bytes a mirror file may have`);
    }
    return buffer.toString('utf8', 0, size);
  } catch (error) {
    throw new FileError(`${flag} ${path}: ${(error as Error).message}`);
  } finally {
    if (fd !== undefined) {
      closeSync(fd);
    }
  }
}

function keys(deployment: Deployment) {
  return { key: deployment.TargetEnv.cdnAesKey, iv: deployment.TargetEnv.cdnAesIv };
}

export async function mirrorDoc(
  argv: string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  try {
    return await runMirrorDoc(argv, out, err);
  } catch (error) {
    if (error instanceof FileError) {
      err(terminalLine(error.message));
      return 2;
    }
    throw error;
  }
}

async function runMirrorDoc(
  argv: string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  let parsed: Parsed;
  let deployment: Deployment;
  try {
    parsed = parse(argv);
    if (parsed.help) {
      out(USAGE);
      return 0;
    }
    if (!COMMANDS.includes(parsed.command)) {
      throw new UsageError(`unknown command ${JSON.stringify(parsed.command)}`);
    }
    if (!parsed.deployment) {
      throw new UsageError('--deployment FILE is required');
    }
    // Addresses are refused before anything is made: the app would refuse them too.
    for (const portal of parsed.portals) {
      if (!isPortalBase(portal)) {
        throw new UsageError(
          `--portal ${JSON.stringify(
            portal,
          )} is not a portal base URL (http or https, a host, no path)`,
        );
      }
    }
    if (parsed.command === 'encrypt-domain') {
      for (const url of parsed.rest) {
        if (!isHttpAddress(wildcardSubdomainProcess(url))) {
          throw new UsageError(
            `${JSON.stringify(
              url,
            )} is not an http or https address with a host: the app would never load it`,
          );
        }
      }
    } else if (parsed.rest.length > 0) {
      throw new UsageError(`unexpected argument ${JSON.stringify(parsed.rest[0])}`);
    }
    if (parsed.url !== undefined && !isHttpAddress(parsed.url)) {
      throw new UsageError(`--url ${JSON.stringify(parsed.url)} is not an http or https address`);
    }
    if (parsed.out !== undefined) {
      parsed.out = outputFileOption(parsed.out, '--out');
    }
    deployment = loadDeploymentFile(parsed.deployment);
  } catch (error) {
    if (error instanceof UsageError) {
      err(refusalText(terminalLine(error.message), USAGE));
      return 2;
    }
    if (error instanceof DeploymentError) {
      err(error.message);
      return 2;
    }
    throw error;
  }
  const { key, iv } = keys(deployment);

  if (parsed.command === 'encrypt') {
    const portals = parsed.portals;
    const documentFile = parsed.document;
    if (portals.length > 0 === Boolean(documentFile)) {
      err(refusalText('give either --portal URL (one or more) or --document FILE', USAGE));
      return 2;
    }
    let document: unknown = { wer: portals };
    if (documentFile) {
      const text = readFlagFile(documentFile, '--document', ANSWER_LIMITS.mirror);
      try {
        document = JSON.parse(text);
      } catch (error) {
        throw new FileError(`--document ${documentFile}: not JSON (${(error as Error).message})`);
      }
    }
    const problems = checkDocument(document);
    if (problems.length > 0) {
      err(problems.map(p => `problem: ${terminalLine(p)}`).join('\n'));
      return 1;
    }
    const text = encryptDocument(document, key, iv);
    const target = parsed.out;
    if (target) {
      try {
        writeFileSync(target, text);
      } catch (error) {
        throw new FileError(`--out ${target}: ${(error as Error).message}`);
      }
      err(
        `wrote ${target}; upload it as ${deployment.TargetEnv.globalSetting.cdnPath} on every mirror`,
      );
    } else {
      out(text.trimEnd());
    }
    return 0;
  }

  if (parsed.command === 'encrypt-domain') {
    if (parsed.rest.length === 0) {
      err(refusalText('encrypt-domain needs at least one URL', USAGE));
      return 2;
    }
    const pair = domainEntryKeys(deployment.TargetEnv);
    for (const url of parsed.rest) {
      out(aesEncrypt(url, pair.key, pair.iv));
    }
    return 0;
  }

  // decrypt
  const sources = (['file', 'url', 'text'] as const).filter(name => parsed[name] !== undefined);
  if (sources.length !== 1) {
    err(refusalText('give exactly one of --file, --url or --text', USAGE));
    return 2;
  }
  let cipherText: string;
  const source = sources[0];
  if (source === 'file') {
    cipherText = readFlagFile(parsed.file!, '--file', ANSWER_LIMITS.mirror);
  } else if (source === 'url') {
    const url = parsed.url!;
    // Bounded like the app's own mirror fetch: its time-out and its size limit.
    applyDeployment(deployment);
    const timeout = getConfiguredApiTimeout();
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeout) });
      if (!response.ok) {
        err(`${url} answered ${response.status}`);
        return 1;
      }
      if (response.redirected && !isHttpAddress(response.url)) {
        err(`${url} redirects out of the web: ${terminalLine(response.url)}`);
        return 1;
      }
      cipherText = await readAnswerText(response, ANSWER_LIMITS.mirror);
    } catch (error) {
      const name = (error as Error).name;
      err(
        terminalLine(
          name === 'TimeoutError' || name === 'AbortError'
            ? `${url} did not answer within ${timeout} ms`
            : `${url}: ${(error as Error).message}`,
        ),
      );
      return 1;
    }
  } else {
    cipherText = parsed.text!;
  }
  cipherText = cipherText.replace(/\n/g, '').trim();
  if (cipherText === '') {
    err('the document is empty: the app would stop with status 1');
    return 1;
  }
  let document: unknown;
  let plain: string;
  try {
    plain = aesDecrypt(cipherText, key, iv);
    document = JSON.parse(plain);
  } catch (error) {
    err(
      `the document does not decipher to JSON under this deployment's CDN key: ${terminalLine(
        (error as Error).message,
      )}`,
    );
    return 1;
  }
  let shown: string;
  try {
    shown = terminalJson(document);
  } catch {
    // Nested deeper than the printer can go; the app parses it all the same, so it is shown as
    // it was deciphered.
    shown = terminalText(plain);
  }
  out(shown);
  const problems = checkDocument(document);
  for (const problem of problems) {
    err(`problem: ${terminalLine(problem)}`);
  }
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  stopWhenOutputCloses();
  mirrorDoc(
    process.argv.slice(2),
    text => process.stdout.write(text + '\n'),
    text => process.stderr.write(text + '\n'),
  ).then(
    code => process.exit(code),
    error => {
      process.stderr.write(`mirror-doc failed: ${terminalLine((error as Error).message)}\n`);
      process.exit(1);
    },
  );
}
