import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual } from 'node:crypto';
import { aesCbcCipherName } from '../common/aes';

// The operator's side enciphers with Node's own crypto, never the app's, so that a fault in either
// implementation shows up as a refusal instead of two wrong halves agreeing with each other.

/** AES-CBC with PKCS#7 padding; key and vector are UTF-8 texts; answers Base64. */
export function aesEncrypt(plain: string, key: string, iv: string): string {
  const k = Buffer.from(key, 'utf8');
  const cipher = createCipheriv(aesCbcCipherName(k), k, Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** Inverse of aesEncrypt; throws on damaged input or wrong padding. */
export function aesDecrypt(base64: string, key: string, iv: string): string {
  const k = Buffer.from(key, 'utf8');
  const decipher = createDecipheriv(aesCbcCipherName(k), k, Buffer.from(iv, 'utf8'));
  const data = Buffer.from(base64.trim(), 'base64');
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A compact HS256 JWT. */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  return `${head}.${body}.${base64url(sig)}`;
}

/** Answers the claims of a valid, unexpired token, or null. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds: number,
): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return null;
  }
  const [head, body, sig] = parts;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return null;
  }
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    if (header.alg !== 'HS256') {
      return null;
    }
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof claims.exp === 'number' && claims.exp < nowSeconds) {
      return null;
    }
    return claims;
  } catch {
    return null;
  }
}
