// The Node side of the web views composed into the app window; the window's page imports
// `./surface` for its side.
export { createCompositor, CLOSE_NOT_MOUNTED, CLOSE_REPLACED } from './compositor';
export type { Compositor, CompositorOptions, ComposedView, ComposedViews } from './compositor';
export { LONG_PRESS_MS, TOUCH_SLOP } from './finger';
export { SURFACE_PATH } from './protocol';
export type { ServerMessage, SurfaceMessage, SelectOption } from './protocol';
