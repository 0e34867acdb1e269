import { aesEncrypt } from './crypto';
import { hang, LoopbackServer, NO_BODY, sendFlood, sendText, startLoopbackServer } from './server';

/**
 * How a mirror misbehaves: refuse the connection, never answer, answer an error status, answer 200
 * with an empty body, answer ciphertext that cannot be deciphered, ciphertext of text that is not
 * JSON, or a 200 answer of `flood` bytes without a declared length.
 */
export type MirrorFault =
  | 'none'
  | 'refuse'
  | 'hang'
  | 'empty'
  | 'damaged'
  | 'not-json'
  | { status: number; body?: string }
  | { flood: number };

export interface MirrorOptions {
  /** Path of the domain document, e.g. "/App/{uuid}-fiel.je". */
  path: string;
  /** The domain document, a JSON record such as {wer: [...]}. */
  document: () => unknown;
  cdnAesKey: string;
  cdnAesIv: string;
  fault?: MirrorFault;
  port?: number;
}

export interface MirrorRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface Mirror {
  /** Base URL, e.g. "http://127.0.0.1:41234" (no trailing "/"). */
  readonly url: string;
  readonly fault: MirrorFault;
  setFault(fault: MirrorFault): Promise<void>;
  readonly requests: MirrorRequest[];
  close(): Promise<void>;
}

/** Ciphertext of the domain document as a mirror serves it, broken into lines like a CDN file. */
export function encryptDocument(document: unknown, key: string, iv: string): string {
  const text = aesEncrypt(JSON.stringify(document), key, iv);
  return (text.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/**
 * The ciphertext one byte short: no longer a whole number of AES blocks, so it cannot decipher
 * under any key (a flipped byte could still decipher into text by chance).
 */
export function damage(base64: string): string {
  const bytes = Buffer.from(base64.replace(/\n/g, ''), 'base64');
  return bytes.subarray(0, bytes.length - 1).toString('base64');
}

export async function startMirror(options: MirrorOptions): Promise<Mirror> {
  let fault: MirrorFault = options.fault ?? 'none';
  const requests: MirrorRequest[] = [];
  const server: LoopbackServer = await startLoopbackServer(
    (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? 'GET', path, headers: { ...req.headers } });
      if (req.method !== 'GET' || path !== options.path) {
        sendText(res, 404, 'Not Found');
        return;
      }
      if (fault === 'hang') {
        hang(res);
        return;
      }
      if (typeof fault === 'object' && 'flood' in fault) {
        sendFlood(res, 200, fault.flood);
        return;
      }
      if (typeof fault === 'object') {
        sendText(res, fault.status, fault.body ?? '');
        return;
      }
      switch (fault) {
        case 'empty':
          sendText(res, 200, '');
          return;
        case 'damaged': {
          sendText(
            res,
            200,
            damage(encryptDocument(options.document(), options.cdnAesKey, options.cdnAesIv)),
          );
          return;
        }
        case 'not-json':
          sendText(res, 200, aesEncrypt('wer=not json', options.cdnAesKey, options.cdnAesIv));
          return;
        default:
          sendText(
            res,
            200,
            encryptDocument(options.document(), options.cdnAesKey, options.cdnAesIv),
          );
      }
    },
    options.port,
    NO_BODY,
  );
  if (fault === 'refuse') {
    await server.setRefusing(true);
  }
  return {
    url: server.url,
    get fault() {
      return fault;
    },
    async setFault(next: MirrorFault) {
      fault = next;
      await server.setRefusing(next === 'refuse');
    },
    requests,
    close: () => server.close(),
  };
}
