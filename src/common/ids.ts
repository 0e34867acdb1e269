import { getRandomString } from '../analytics';

/** A uniform fraction in [0, 1) from the strong random source. */
export function randomFraction(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] / 0x100000000;
}

/** The app-install id: 64 letters and digits. */
export function uuidCreate(): string {
  return getRandomString(64);
}

/** A session id: 64 letters and digits. */
export function sessionCreate(): string {
  return getRandomString(64);
}

/** The label put in place of a wildcard "*": 3 to 8 characters, each length equally likely. */
export function randomSubdomainCreate(): string {
  return getRandomString(Math.floor(randomFraction() * 6) + 3);
}
