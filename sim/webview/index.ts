export {
  CHROMIUM_FLAGS,
  findChromium,
  launchChromium,
  createWebViewProfile,
  launchWebViewProfile,
  createChromiumWebView,
} from './chromium';
export type {
  ChromiumLaunchOptions,
  WebViewProfileOptions,
  WebViewProfile,
  PageChannels,
  ChromiumWebViewOptions,
  NavigationHistory,
  ChromiumWebView,
} from './chromium';
export { mountChromiumWebViewHost } from './host';
export type { MountedChromiumHost } from './host';
