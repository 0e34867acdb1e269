// The app's screens, as framework-free controllers. Their views (MainScreen,
// CustomerServiceScreen, SettingScreen) are imported from their own files by the root screen:
// this index also runs on Node.
export {
  createMainScreenController,
  getBackgroundImage,
  renderImage,
  loadingViewModel,
  safeAreaBackground,
  retryModel,
  VIEW_LOST_STATUS,
  KEYBOARD_OFFSET,
  KEYBOARD_ANIMATION_MS,
  BACKGROUND_IMAGE,
  ANDROID_BACKGROUND_IMAGE,
  LOGO_IMAGE,
} from './mainScreenController';
export type {
  MainFace,
  MainScreenController,
  MainScreenControllerOptions,
  MainScreenHost,
  MainSnapshot,
  LoadingImage,
  LoadingImagePath,
  LoadingViewModel,
} from './mainScreenController';
export { customerServiceHost } from './customerServiceHost';
