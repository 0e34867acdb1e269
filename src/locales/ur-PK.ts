/*
 * Holds the Urdu texts together with a type that names the two keys they lack. The gap is part of
 * the type, so the compiler still demands every other key, and translate fills the two from
 * English at run time.
 */
import type { TranslationKey } from './en-US';

// Shipped without Save and ConfirmSaveImage; the save-image question shows those two in English.
export type UrduTable = Readonly<
  Record<Exclude<TranslationKey, 'Save' | 'ConfirmSaveImage'>, string>
>;

/**
 * The annotation rejects a missing key as well as an extra one, so Save cannot simply be added
 * here: the Exclude in the type has to change first, and so does the expected key list in the
 * resources test. A lookup such as Save finds no own property in this table and goes on to the
 * English one, giving "Save". The key must be absent for that to work; an entry holding undefined
 * would count as present and be returned.
 */
export const urPK: UrduTable = {
  Loading: 'لوڈ ہو رہا ہے . . .',
  LastUpdateTitle: 'ایپ نے اپنی تازہ ترین اپ ڈیٹ جاری کر دی ہے۔',
  ImportUpdate: 'ایک اہم اپ ڈیٹ دستیاب ہے۔ براہ کرم استعمال سے پہلے اپ ڈیٹ کریں۔',
  SelectUpdate: 'ایک اختیاری اپ ڈیٹ دستیاب ہے۔ کیا آپ اپ ڈیٹ کرنا چاہیں گے؟',
  UpdateNow: 'ابھی اپ ڈیٹ کریں',
  Install: 'انسٹال کریں',
  SystemGlitch: 'سسٹم میں خرابی',
  Retry: 'دوبارہ کوشش کریں؟',
  Cancel: 'منسوخ کریں',
  No: 'نہیں',
  Yes: 'ہاں',
  Version: 'ورژن',
  ClearCache: 'کیشے صاف کریں',
  ClearLogin: 'لاگ ان صاف کریں',
  ClearAccountPwd: 'اکاؤنٹ اور پاس ورڈ صاف کریں',
  ClearCompleted: 'صفائی مکمل ہو گئی',
  CacheCleared: 'کیشے صاف ہو گیا',
  BackToHomepage: 'ہوم پیج پر واپس جائیں',
  AppInformation: 'ایپ کی معلومات',
  ScreenRefresh: 'اسکرین ریفریش کریں',
  Back: 'واپس',
  LinkCannotBeOpened: 'لنک نہیں کھولا جا سکتا',
  DontHaveAppOpenLink:
    'اس لنک کو کھولنے کے لیے ضروری ایپ آپ کے پاس انسٹال نہیں ہے! براہ کرم اسے انسٹال کریں اور دوبارہ لنک کھولنے کی کوشش کریں۔',
  RememberCredentials: 'کیا اکاؤنٹ اور پاس ورڈ یاد رکھیں؟',
  AutomaticallyFillInNextTime: 'اگلی بار خود بخود بھر دیا جائے گا',
  PleaseEnterTheDevicePasswordToLogIn: 'لاگ ان کرنے کے لیے براہ کرم ڈیوائس کا پاس ورڈ درج کریں۔',
  Failure: 'ناکامی',
  PermissionToSave: 'براہ کرم تصویر کو اپنی ڈیوائس میں محفوظ کرنے کی اجازت دیں۔',
  Success: 'کامیابی',
  ImageSavesSuccessfully: 'تصویر کامیابی سے محفوظ ہو گئی ہے۔',
  BiometicLoginFaild: 'بائیو میٹرک لاگ ان ناکام ہو گیا',
  WouldYouLikeToTryAgain: 'کیا آپ دوبارہ کوشش کرنا چاہیں گے؟',
  MaximumNumberOfBiometic: 'بائیو میٹرک کوششوں کی زیادہ سے زیادہ تعداد پوری ہو چکی ہے۔',
  ManualLoginPlease: 'لاگ ان کرنے کے لیے براہ کرم دستی طور پر معلومات درج کریں۔',
  BiometricNotEnable: 'بائیو میٹرک فیچر ابھی فعال نہیں ہے',
  GoToSetting: 'کیا آپ اسے فعال کرنے کے لیے سیٹنگز میں جانا چاہیں گے؟',
  UsePassword: 'پاس ورڈ استعمال کریں',
  ContactCustomerService: 'سپورٹ سے رابطہ کریں',
};
