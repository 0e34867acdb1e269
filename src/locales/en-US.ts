// The reference table: its key set is the app's vocabulary, and every other table falls back to it.
export const enUS = {
  Loading: 'Loading . . .',
  LastUpdateTitle: 'The app has released its latest update.',
  ImportUpdate: "There's an important update available. Please update before using.",
  SelectUpdate: "There's an optional update available. Would you like to update?",
  UpdateNow: 'Update now',
  Install: 'Install',
  SystemGlitch: 'System Glitch',
  Retry: 'Retry?',
  Cancel: 'Cancel',
  Save: 'Save',
  No: 'No',
  Yes: 'Yes',
  Version: 'Version',
  ClearCache: 'Clear cache',
  ClearLogin: 'Clear login',
  ClearAccountPwd: 'Clear credentials',
  ClearCompleted: 'Clear completed',
  CacheCleared: 'Cache cleared',
  BackToHomepage: 'Back to homepage',
  AppInformation: 'App information',
  ScreenRefresh: 'Screen refresh',
  Back: 'Back',
  LinkCannotBeOpened: 'Link cannot be opened',
  DontHaveAppOpenLink:
    "You don't have the necessary app installed to open this link! Please install it and try opening the link again.",
  RememberCredentials: 'Remember credentials ?',
  AutomaticallyFillInNextTime: 'Automatically fill in next time',
  PleaseEnterTheDevicePasswordToLogIn: 'Please enter the device password to log in.',
  Failure: 'Failure',
  PermissionToSave: 'Please grant permission to save the image to your device.',
  ConfirmSaveImage: 'Do you want to save this image?',
  Success: 'Success',
  ImageSavesSuccessfully: 'The image has been successfully saved.',
  BiometicLoginFaild: 'Biometric login failed',
  WouldYouLikeToTryAgain: 'Would you like to try again?',
  MaximumNumberOfBiometic: 'The maximum number of biometric attempts has been reached.',
  ManualLoginPlease: 'Please proceed with manual input to log in.',
  BiometricNotEnable: 'Biometric feature is not yet enabled',
  GoToSetting: 'Would you like to go to settings to enable it?',
  UsePassword: 'Use Password',
  ContactCustomerService: 'Contact Support',
} as const;

/**
 * The union of the property names of enUS, so adding, renaming or removing a text above changes
 * which names translate accepts and which names a complete table must hold. It stays this exact
 * because enUS has no type annotation: declaring it as Record<string, string> would widen the
 * union to string, and a misspelled key would compile. A new key also becomes required in the Urdu
 * table, whose type leaves out just Save and ConfirmSaveImage. The check ends at compile time; a
 * name cast to this type can still be absent from the tables, and translate then returns the name
 * itself.
 */
export type TranslationKey = keyof typeof enUS;

/** A complete table: every key, nothing more (the object-literal check rejects extras). */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;
