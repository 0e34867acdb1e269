import { authenticateWithOptions, isSensorAvailable } from '@sbaiahmed1/react-native-biometrics';
import type { BiometricService, BiometryKind } from '../types';

function toBiometryKind(type: string | undefined): BiometryKind {
  switch (type) {
    case 'TouchID':
    case 'FaceID':
    case 'Biometrics':
      return type;
    default:
      return null;
  }
}

// The library rejects whenever the prompt ends without a verified user. These endings are the
// user's answer (cancel, back, leaving the app, the prompt's own time-out and attempt limits),
// so they answer "not verified"; anything else is a prompt that could not do its work.
const NOT_VERIFIED_CODES = new Set([
  'USER_CANCELED',
  'SYSTEM_CANCELED',
  'BIOMETRIC_TIMEOUT',
  'BIOMETRIC_LOCKOUT',
  'BIOMETRIC_LOCKOUT_PERMANENT',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const nativeBiometrics: BiometricService = {
  async isSensorAvailable() {
    const info = await isSensorAvailable();
    return { available: info.available, biometryType: toBiometryKind(info.biometryType) };
  },

  async prompt({ promptMessage, fallbackPromptMessage, cancelButtonText }) {
    // The screen-lock credential stays allowed: a user whose finger is not recognised can still
    // sign in with the device PIN, pattern or password.
    try {
      const result = await authenticateWithOptions({
        title: promptMessage,
        // Without a subtitle the library shows its own English one in every language.
        subtitle: '',
        fallbackLabel: fallbackPromptMessage,
        cancelLabel: cancelButtonText,
        allowDeviceCredentials: true,
        disableDeviceFallback: false,
      });
      return result.success ? { success: true } : { success: false, error: result.error };
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && NOT_VERIFIED_CODES.has(code)) {
        return { success: false, error: code };
      }
      throw error;
    }
  },
};
