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

export const nativeBiometrics: BiometricService = {
  async isSensorAvailable() {
    const info = await isSensorAvailable();
    return { available: info.available, biometryType: toBiometryKind(info.biometryType) };
  },

  async prompt({ promptMessage, fallbackPromptMessage, cancelButtonText }) {
    // The screen-lock credential stays allowed: a user whose finger is not recognised can still
    // sign in with the device PIN, pattern or password.
    const result = await authenticateWithOptions({
      title: promptMessage,
      fallbackLabel: fallbackPromptMessage,
      cancelLabel: cancelButtonText,
      allowDeviceCredentials: true,
      disableDeviceFallback: false,
    });
    return result.success ? { success: true } : { success: false, error: result.error };
  },
};
