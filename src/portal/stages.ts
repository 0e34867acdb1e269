import { decryptAes } from '../analytics';
import { apiGetString, errorText, getHeaders, InvalidInfo, ReasonType } from './api';
import {
  BootstrapConfiguration,
  CheckDomainIsAvailable,
  DeviceLoginAnswer,
  DeviceLoginRequest,
  domainEntryKeys,
  failureRecord,
  GetPortalDomainRequest,
  PortalDomainAnswer,
  wildcardSubdomainProcess,
  withTimeout,
} from './requests';

// The bootstrap's stages, one reader each: what one mirror, one portal or one website domain
// answered, judged by the app's rules. `initApp` walks them in order and stops where the app
// stops; the deployment doctor asks every candidate and shows what each answered. Neither judges
// an answer any other way.

/** What one mirror answered to the fetch of the domain document. */
export interface MirrorRead {
  url: string;
  /** HTTP status; null without an answer. */
  status: number | null;
  /** The document of a success answer, line breaks dropped and trimmed (it may be empty). */
  text: string | null;
  /** A failure answer's error object, whose message holds the answer's text. */
  failureBody: unknown;
  /** Why there was no answer; null with one. */
  error: unknown;
  /** The portal's failure record: only a mirror that did not answer leaves one. */
  failure: InvalidInfo | null;
}

export async function readMirror(url: string): Promise<MirrorRead> {
  let error: unknown = null;
  const result = await withTimeout(controller =>
    apiGetString({
      url,
      headers: getHeaders(),
      abortController: controller,
      onNoAnswer: reason => (error = reason),
    }),
  );
  const read: MirrorRead = {
    url,
    status: result.status,
    text: null,
    failureBody: null,
    error: null,
    failure: null,
  };
  if (result.ok) {
    read.text = String(result.body).replace(/\n/g, '').trim();
  } else if (result.status === null) {
    read.error = error;
    read.failure = failureRecord(url, ReasonType.AppAuthNoResponse, 'Network request failed');
  } else {
    read.failureBody = result.body;
  }
  return read;
}

/**
 * The portal addresses of a domain document (its `wer` list, each as text; none when it has no
 * list). Throws when the text does not decipher or is no JSON.
 */
export function readDomainDocument(text: string, configuration: BootstrapConfiguration): string[] {
  const document = JSON.parse(decryptAes(text, configuration.cdnAesKey, configuration.cdnAesIv));
  const list = document?.wer;
  return Array.isArray(list) ? list.map(entry => String(entry)) : [];
}

/** What one portal answered to the device login. */
export interface DeviceLoginRead {
  portal: string;
  /** HTTP status; null without an answer or when the request could not be made. */
  status: number | null;
  ok: boolean;
  /** The JWT of a success answer that carries one as non-empty text; "" otherwise. */
  token: string;
  /** The answer's body, or a failure answer's error object. */
  body: unknown;
  /** True when the request could not be made or sent at all (then `error` says why). */
  thrown: boolean;
  error: unknown;
  /** The portal's failure record, for a request that could not be made or sent. */
  failure: InvalidInfo | null;
}

export async function readDeviceLogin(
  portal: string,
  configuration: BootstrapConfiguration,
): Promise<DeviceLoginRead> {
  try {
    const result = await DeviceLoginRequest(portal, configuration);
    const token = result.ok ? (result.body as DeviceLoginAnswer)?.Result?.JwtToken : undefined;
    return {
      portal,
      status: result.status,
      ok: result.ok,
      token: typeof token === 'string' ? token : '',
      body: result.body,
      thrown: false,
      error: null,
      failure: null,
    };
  } catch (error) {
    return {
      portal,
      status: null,
      ok: false,
      token: '',
      body: undefined,
      thrown: true,
      error,
      failure: failureRecord(portal, ReasonType.DomainNoResponse, 'Connection_Fail'),
    };
  }
}

/** Why the app does not go on with a domain list answer. */
export type DomainListRefusal = 'code_mismatch' | 'empty_domains' | 'no_domain_list';

/** What the login portal answered to the domain list request. */
export interface DomainListRead {
  portal: string;
  status: number | null;
  ok: boolean;
  /** The answer's body, or a failure answer's error object (which has no Code). */
  body: unknown;
  /** The app takes an answer only when its Code is a number equal to the HTTP status. */
  codeMatches: boolean;
  /** The entries the app goes on to probe; null when it does not go on. */
  entries: Array<{ Domain: string }> | null;
  refusal: DomainListRefusal | null;
  /** True when the request could not be made or sent at all (then `error` says why). */
  thrown: boolean;
  error: unknown;
}

export async function readDomainList(
  portal: string,
  configuration: BootstrapConfiguration,
): Promise<DomainListRead> {
  const read: DomainListRead = {
    portal,
    status: null,
    ok: false,
    body: undefined,
    codeMatches: false,
    entries: null,
    refusal: null,
    thrown: false,
    error: null,
  };
  try {
    const result = await GetPortalDomainRequest(configuration, portal);
    read.status = result.status;
    read.ok = result.ok;
    read.body = result.body;
  } catch (error) {
    read.thrown = true;
    read.error = error;
    return read;
  }
  const body = read.body as PortalDomainAnswer | undefined;
  read.codeMatches = typeof body?.Code === 'number' && body.Code === read.status;
  const list = body?.Result?.DomainList;
  if (!read.codeMatches) {
    read.refusal = 'code_mismatch';
  } else if (!Array.isArray(list)) {
    read.refusal = 'no_domain_list';
  } else if (list.length === 0) {
    read.refusal = 'empty_domains';
  } else {
    read.entries = list;
  }
  return read;
}

/** The website domain of one domain list entry; throws when the entry does not decipher. */
export function readDomainEntry(
  entry: { Domain: string },
  configuration: BootstrapConfiguration,
): string {
  const { key, iv } = domainEntryKeys(configuration);
  return decryptAes(entry.Domain, key, iv);
}

/** How the app takes a website domain's probe: 200 selects it, any other answer is a fallback. */
export type DomainProbeReason = 'ok' | 'non_200_response' | 'network_error';

/** What one website domain answered to the availability probe. */
export interface DomainProbeRead {
  /** The address probed: the listed domain with a leading wildcard label filled in. */
  domain: string;
  status: number | null;
  /** Address of the final answer after redirects; null without an answer. */
  finalUrl: string | null;
  /** The probe's verdict, or the text of what stopped it before it was sent. */
  reason: DomainProbeReason | string;
  duration: number;
  /** True when the probe could not be sent at all. */
  thrown: boolean;
  /** Why there was no answer; null with one. */
  error: unknown;
  /** The portal's failure record, for a domain that did not answer. */
  failure: InvalidInfo | null;
}

export async function probeDomain(listed: string): Promise<DomainProbeRead> {
  let domain = listed;
  try {
    domain = wildcardSubdomainProcess(listed);
    const started = Date.now();
    const probe = await CheckDomainIsAvailable(domain);
    const duration = Date.now() - started;
    const answered = probe.status !== null;
    return {
      domain,
      status: probe.status,
      finalUrl: probe.finalUrl,
      reason: probe.status === 200 ? 'ok' : answered ? 'non_200_response' : 'network_error',
      duration,
      thrown: false,
      error: answered ? null : probe.error,
      failure: answered
        ? null
        : failureRecord(domain, ReasonType.DomainNoResponse, 'Network_Error'),
    };
  } catch (error) {
    return {
      domain,
      status: null,
      finalUrl: null,
      reason: errorText(error),
      duration: 0,
      thrown: true,
      error,
      failure: failureRecord(domain, ReasonType.DomainNoResponse, 'HttpStatus_No_Response'),
    };
  }
}
