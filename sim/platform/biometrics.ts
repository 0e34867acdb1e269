/*
 * Simulates a biometric sensor whose user is a replaceable responder function. A prompt is
 * recorded and printed first, then the responder decides its outcome, provided the sensor is
 * available. Availability and responder can be changed between prompts, and the next call sees the
 * new value.
 */
import type { BiometricPromptResult, BiometricService, BiometryKind } from '../../src/platform';

export interface SimBiometricPrompt {
  promptMessage: string;
  fallbackPromptMessage?: string;
  cancelButtonText?: string;
}

/** Plays the user at the prompt: true when verified, false when cancelled. */
export type BiometricResponder = (
  prompt: SimBiometricPrompt,
) => boolean | BiometricPromptResult | Promise<boolean | BiometricPromptResult>;

/**
 * The default, so a prompt succeeds only where a responder was supplied that verifies it.
 */
export const decliningBiometricResponder: BiometricResponder = () => false;

export interface SimBiometrics extends BiometricService {
  readonly prompts: SimBiometricPrompt[];
  setResponder(responder: BiometricResponder): void;
  setAvailable(available: boolean): void;
}

export function createSimBiometrics(
  options: {
    available?: boolean;
    biometryType?: BiometryKind;
    responder?: BiometricResponder;
    print?: (line: string) => void;
  } = {},
): SimBiometrics {
  let available = options.available ?? true;
  let responder = options.responder ?? decliningBiometricResponder;
  const print = options.print ?? (line => process.stdout.write(`${line}\n`));
  const prompts: SimBiometricPrompt[] = [];

  return {
    prompts,
    async isSensorAvailable() {
      return {
        available,
        biometryType: available ? options.biometryType ?? 'Biometrics' : null,
      };
    },
    async prompt(prompt) {
      // A shallow copy, so later changes to the caller's object don't alter the record; the
      // responder receives this same copy.
      const record = { ...prompt };
      prompts.push(record);
      print(`[biometrics] ${prompt.promptMessage}`);
      // The attempt is already in prompts by now, but the responder is never asked.
      if (!available) {
        return { success: false, error: 'No biometric sensor on this simulated device' };
      }
      const answer = await responder(record);
      // A bare true becomes { success: true }; a full result passes through unchanged, so a
      // responder can supply its own error.
      const result = typeof answer === 'boolean' ? { success: answer } : answer;
      print(`[biometrics] ${result.success ? 'verified' : 'not verified'}`);
      return result;
    },
    setResponder(next) {
      responder = next;
    },
    setAvailable(next) {
      available = next;
    },
  };
}
