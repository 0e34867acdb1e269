// Every face the app shows, drawn from its own views. Each face gets the view its controller
// would be in at that moment: the controllers take the bootstrap and the navigation as options,
// so a face is a controller brought into a state, not a copy of a view.
import React from 'react';
import { AppRoot } from '../../../src/app/AppRoot';
import { createRootController } from '../../../src/app';
import type { AppRouteName } from '../../../src/common';
import { resetDraggerForTests } from '../../../src/components';
import type { BootstrapScreen } from '../../../src/portal';
import { createMainScreenController, type MainScreenController } from '../../../src/screens';
import { MainScreen } from '../../../src/screens/MainScreen';
import { LOADING_PROGRESS, PICTURE_WEBSITE_URL, RETRY_DETAILS, RETRY_STATUSES } from '../samples';
import type { Face } from './face';

const nowhere = { navigate(_route: AppRouteName) {} };

/**
 * The main screen with a bootstrap that does `reach` and then waits for ever, and no upload
 * loops: the screen stays in the state `reach` brought it to.
 */
function mainScreenIn(reach: (screen: BootstrapScreen, c: MainScreenController) => void) {
  // Every picture shows the floating button where a fresh start first places it.
  resetDraggerForTests();
  const controller: MainScreenController = createMainScreenController({
    navigation: nowhere,
    uploaders: [],
    initApp: screen => {
      reach(screen, controller);
      return new Promise<void>(() => {});
    },
  });
  return <MainScreen controller={controller} navigation={nowhere} />;
}

function routeShown(route: AppRouteName) {
  // The root's start-up (device facts, attribution) has nothing to show and is left waiting.
  const root = createRootController({ init: () => new Promise<void>(() => {}) });
  return <AppRoot controller={root} initialRouteName={route} />;
}

const retryFaces = RETRY_STATUSES.flatMap((status): Face[] => [
  {
    id: `retry-${status}`,
    title: `Retry dialog, status ${status}`,
    render: () => mainScreenIn(screen => screen.showReTryDialog(status)),
  },
  {
    id: `retry-${status}-detail`,
    title: `Retry dialog, status ${status} with detail`,
    render: () => mainScreenIn(screen => screen.showReTryDialog(status, RETRY_DETAILS[status])),
  },
]);

export const faces: readonly Face[] = [
  {
    id: 'loading',
    title: 'Loading view',
    render: () => mainScreenIn(screen => screen.setProgress(LOADING_PROGRESS)),
  },
  ...retryFaces,
  {
    id: 'main',
    title: 'Main view',
    render: () => mainScreenIn(screen => screen.setWebsiteUrl(PICTURE_WEBSITE_URL)),
  },
  {
    id: 'main-menu',
    title: 'Main view, menu open',
    render: () =>
      mainScreenIn((screen, c) => {
        screen.setWebsiteUrl(PICTURE_WEBSITE_URL);
        c.handleExtraButtonOpening(true);
      }),
  },
  {
    id: 'cache',
    title: 'Cache dialog',
    // Opened as a person opens it: the menu, then its info button.
    render: ({ afterDraw }) =>
      mainScreenIn((screen, c) => {
        screen.setWebsiteUrl(PICTURE_WEBSITE_URL);
        c.handleExtraButtonOpening(true);
        afterDraw(() => c.menu.cleanCachePress());
      }),
  },
  {
    id: 'customer-service',
    title: 'Customer service',
    render: () => routeShown('CustomerServiceScreen'),
  },
  {
    id: 'info',
    title: 'Information',
    render: () => routeShown('SettingScreen'),
  },
];
