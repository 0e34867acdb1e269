// The app shell: the entry sequence, the root screen's controller, start-up and the lifecycle
// rules. The root screen's view, AppRoot, is imported from './app/AppRoot' by the phone's entry
// file only: this index also runs on Node (the desktop host, tools), which has no react-native.
export { startApp, initOstrelConfig, ostrelConfigInitialized, APP_NAME } from './entry';
export type { StartAppOptions, StartedApp } from './entry';
export { globalErrorHandler, installGlobalErrorHandler, errorText } from './errorHandler';
export { init, collectDeviceFacts, askTools, UUID_KEY } from './init';
export { handleGroupParams } from './groupParams';
export { reportAppLifecycle, fetchAndApplyConfig, COLD_START, WARM_START } from './lifecycle';
export { createRootController, STARTUP_SETTLE_DELAY } from './rootController';
export type { RootController, RootControllerOptions, RootSnapshot } from './rootController';
export { APP_ROUTES, INITIAL_ROUTE } from './routes';
export type { AppRoute } from './routes';
export type { AppRouteName, AppNavigation } from '../common';
export { createScreenStack } from './stack';
export type { ScreenStack, StackEntry, StackSnapshot } from './stack';
