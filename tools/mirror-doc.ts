// Makes and checks the encrypted documents of a deployment, with Node's own crypto (so a document
// made here also checks the app's deciphering):
//   npm run mirror-doc -- encrypt --deployment FILE (--portal URL)... | --document FILE.json [--out FILE]
//   npm run mirror-doc -- decrypt --deployment FILE (--file FILE | --url URL | --text BASE64)
//   npm run mirror-doc -- encrypt-domain --deployment FILE URL...   (portal domain-list entries)
// Exit code 0 on success, 1 when a document does not decipher or is malformed, 2 for bad usage.
import { readFileSync, writeFileSync } from 'node:fs';
import { DeploymentError, type Deployment } from '../src/config';
import { loadDeploymentFile } from '../sim/deployment';
import { aesDecrypt, aesEncrypt } from '../devstack/portal/crypto';
import { encryptDocument } from '../devstack/portal/mirror';
import { domainEntryKeys } from '../devstack/portal/portal';

const USAGE = `usage:
  mirror-doc encrypt --deployment FILE (--portal URL)... | --document FILE.json [--out FILE]
  mirror-doc decrypt --deployment FILE (--file FILE | --url URL | --text BASE64)
  mirror-doc encrypt-domain --deployment FILE URL...`;

class UsageError extends Error {}

interface Parsed {
  command: string;
  options: Map<string, string[]>;
  rest: string[];
}

function parse(argv: string[]): Parsed {
  const [command = '', ...args] = argv;
  const options = new Map<string, string[]>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const value = args[++i];
      if (value === undefined) {
        throw new UsageError(`${arg} needs a value`);
      }
      options.set(arg, [...(options.get(arg) ?? []), value]);
    } else {
      rest.push(arg);
    }
  }
  return { command, options, rest };
}

function one(parsed: Parsed, name: string): string | undefined {
  const values = parsed.options.get(name);
  if (values && values.length > 1) {
    throw new UsageError(`${name} is given more than once`);
  }
  return values?.[0];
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
    if (typeof entry !== 'string' || !/^https?:\/\/[^/\s]+$/.test(entry)) {
      problems.push(
        `wer[${index}] ${JSON.stringify(
          entry,
        )} is not a base URL (scheme and host, no path or trailing "/")`,
      );
    }
  });
  return problems;
}

/**
 * The key and IV for whole documents; domain entries take theirs from domainEntryKeys.
 */
function keys(deployment: Deployment) {
  return { key: deployment.TargetEnv.cdnAesKey, iv: deployment.TargetEnv.cdnAesIv };
}

export async function mirrorDoc(
  argv: string[],
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  let parsed: Parsed;
  let deployment: Deployment;
  try {
    parsed = parse(argv);
    const file = one(parsed, '--deployment');
    if (!['encrypt', 'decrypt', 'encrypt-domain'].includes(parsed.command)) {
      throw new UsageError(`unknown command ${JSON.stringify(parsed.command)}`);
    }
    if (!file) {
      throw new UsageError('--deployment FILE is required');
    }
    deployment = loadDeploymentFile(file);
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n${USAGE}`);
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
    const portals = parsed.options.get('--portal') ?? [];
    const documentFile = one(parsed, '--document');
    if (portals.length > 0 === Boolean(documentFile)) {
      err(`give either --portal URL (one or more) or --document FILE\n${USAGE}`);
      return 2;
    }
    const document = documentFile
      ? JSON.parse(readFileSync(documentFile, 'utf8'))
      : { wer: portals };
    const problems = checkDocument(document);
    if (problems.length > 0) {
      err(problems.map(p => `problem: ${p}`).join('\n'));
      return 1;
    }
    const text = encryptDocument(document, key, iv);
    const target = one(parsed, '--out');
    if (target) {
      writeFileSync(target, text);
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
      err(`encrypt-domain needs at least one URL\n${USAGE}`);
      return 2;
    }
    const pair = domainEntryKeys(deployment.TargetEnv);
    for (const url of parsed.rest) {
      out(aesEncrypt(url, pair.key, pair.iv));
    }
    return 0;
  }

  // decrypt
  const sources = ['--file', '--url', '--text'].filter(name => parsed.options.has(name));
  if (sources.length !== 1) {
    err(`give exactly one of --file, --url or --text\n${USAGE}`);
    return 2;
  }
  let cipherText: string;
  const source = sources[0];
  if (source === '--file') {
    cipherText = readFileSync(one(parsed, '--file')!, 'utf8');
  } else if (source === '--url') {
    const url = one(parsed, '--url')!;
    // Bounded like the app's own mirror fetch, so a mirror that never answers cannot hold the tool.
    const timeout = deployment.TargetEnv.apiTimeout ?? 15000;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeout) });
      if (!response.ok) {
        err(`${url} answered ${response.status}`);
        return 1;
      }
      cipherText = await response.text();
    } catch (error) {
      err(`${url} did not answer within ${timeout} ms: ${(error as Error).message}`);
      return 1;
    }
  } else {
    cipherText = one(parsed, '--text')!;
  }
  cipherText = cipherText.replace(/\n/g, '').trim();
  if (cipherText === '') {
    err('the document is empty: the app would stop with status 1');
    return 1;
  }
  let document: unknown;
  try {
    document = JSON.parse(aesDecrypt(cipherText, key, iv));
  } catch (error) {
    err(
      `the document does not decipher to JSON under this deployment's CDN key: ${
        (error as Error).message
      }`,
    );
    return 1;
  }
  out(JSON.stringify(document, null, 2));
  const problems = checkDocument(document);
  for (const problem of problems) {
    err(`problem: ${problem}`);
  }
  return problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  mirrorDoc(
    process.argv.slice(2),
    text => process.stdout.write(text + '\n'),
    text => process.stderr.write(text + '\n'),
  ).then(
    code => process.exit(code),
    error => {
      process.stderr.write(`mirror-doc failed: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
