// The floating menu and the dialogs, as framework-free controllers. Their views
// (DraggableElement, FloatDraggerButton, CacheDialog, CustomStatusDialog) are
// imported from their own files by the screens: this index also runs on Node.
export { showToast } from './toast';
export { appInfoLines } from './appInfo';
export {
  createDraggerController,
  resetForTests as resetDraggerForTests,
  FLOAT_BUTTON_SIZE,
  FIRST_PLACEMENT_GAP,
  LATER_PLACEMENT_GAP,
  DRAG_THRESHOLD,
} from './dragger';
export type { DraggerBounds, DraggerController, DraggerPosition } from './dragger';
export { createFloatingMenuActions, homeScript, HISTORY_BACK_SCRIPT } from './floatingMenu';
export type { FloatingMenuActions, FloatingMenuInputs } from './floatingMenu';
export { createCacheDialogController, CLEAR_LOGIN_SCRIPT } from './cacheDialogController';
export type { CacheDialogController, CacheDialogSnapshot } from './cacheDialogController';
export { createStatusDialogController, shortenLabel, CONTACT_LABEL_MAX } from './statusDialog';
export type {
  StatusDialogController,
  StatusDialogModel,
  StatusDialogSnapshot,
} from './statusDialog';
