import { getConfiguredApiTimeout, IpServices } from '../config';
import { readAnswerText } from './answer';
import { boundedTimerDelay } from './time';

export interface IpLookupResult {
  message: string;
  ipv4: string;
  isError: boolean;
  isPublicIp: boolean;
  isLocalIp: boolean;
  origin: 'AWS' | 'IPIFY' | 'LOCAL';
}

const LOCAL_IP = '127.0.0.1';

/**
 * The most read of an echo service's answer. The address is copied into every failure record,
 * report and portal request of a start; an answer longer than this holds no address and counts
 * as a failure of that service.
 */
export const IP_ANSWER_LIMIT = 4 * 1024;

function failure(message: string): IpLookupResult {
  return {
    message,
    ipv4: LOCAL_IP,
    isError: true,
    isPublicIp: false,
    isLocalIp: true,
    origin: 'LOCAL',
  };
}

function success(ipv4: string, origin: 'AWS' | 'IPIFY'): IpLookupResult {
  return {
    message: 'Successfully.',
    ipv4,
    isError: false,
    isPublicIp: true,
    isLocalIp: false,
    origin,
  };
}

// Start-up waits for the lookup, so each query, its answer's body included, is cut off after the
// request time-out; a query cut off counts as a failure of that service.
async function boundedGet<T>(url: string, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), boundedTimerDelay(getConfiguredApiTimeout()));
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    return await read(response);
  } finally {
    clearTimeout(timer);
  }
}

async function queryAws(): Promise<IpLookupResult> {
  try {
    const { status, text } = await boundedGet(IpServices.aws, async response => ({
      status: response.status,
      text: (await readAnswerText(response, IP_ANSWER_LIMIT)).replace('\n', ''),
    }));
    if (status === 200 && text !== '') {
      return success(text, 'AWS');
    }
  } catch {
    // Falls through to the failure answer.
  }
  return failure('The aws api returned an error or an ip outside the ipv4 mask.');
}

async function queryIpify(): Promise<IpLookupResult> {
  try {
    const { status, body } = await boundedGet(
      `${IpServices.ipify}?format=json`,
      async response => ({
        status: response.status,
        body: JSON.parse(await readAnswerText(response, IP_ANSWER_LIMIT)) as unknown,
      }),
    );
    // An answer without an address ({} or a list, say) is a failure, so the next query is made.
    const ip =
      typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    if (status === 200 && typeof ip === 'string' && ip.trim() !== '') {
      return success(ip, 'IPIFY');
    }
  } catch {
    // Falls through to the failure answer.
  }
  return failure('The ipify api returned an error or an ip outside the ipv4 mask.');
}

/** The device's public address from the two echo services, tried in turn; never fails. */
export async function getIp(): Promise<IpLookupResult> {
  for (const query of [queryAws, queryIpify, queryAws]) {
    const result = await query();
    if (!result.isError) {
      return result;
    }
  }
  return failure('All apis returned an error or an ip outside the ipv4 mask.');
}
