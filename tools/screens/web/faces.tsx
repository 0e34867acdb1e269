// Every face the app shows, drawn from its own views. Each face gets the view its controller
// would be in at that moment: the controllers take the bootstrap and the navigation as options,
// so a face is a controller brought into a state, not a copy of a view.
import React from 'react';
import { AppRoot } from '../../../src/app/AppRoot';
import { createRootController, createScreenStack } from '../../../src/app';
import type { AppRouteName } from '../../../src/common';
import { createDraggerController, resetDraggerForTests } from '../../../src/components';
import type { BootstrapScreen } from '../../../src/portal';
import { createMainScreenController, type MainScreenController } from '../../../src/screens';
import { MainScreen } from '../../../src/screens/MainScreen';
import {
  LOADING_PROGRESS,
  PICTURE_GAME_URL,
  PICTURE_WEBSITE_URL,
  RETRY_DETAILS,
  RETRY_STATUSES,
} from '../samples';
import type { Frame } from '../types';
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
  return <MainScreen controller={controller} />;
}

/** Drags the floating button, as a finger would, to the left edge a little below the middle. */
function dragButton(frame: Frame): void {
  const button = createDraggerController({
    width: frame.width,
    height: frame.height,
    insetBottom: frame.insets.bottom,
  });
  const corner = button.getSnapshot();
  button.grant(corner.x + 20, corner.y + 20);
  button.move(0, Math.round(frame.height * 0.6));
}

function routeShown(route: AppRouteName) {
  // The root's start-up (device facts, attribution) has nothing to show and is left waiting.
  const root = createRootController({ init: () => new Promise<void>(() => {}) });
  return <AppRoot controller={root} stack={createScreenStack(route)} />;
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
    id: 'game',
    title: 'Game page view, menu open',
    // Opened from the main view, as a link to a game opens it: its button is a later placement.
    render: ({ afterDraw }) =>
      mainScreenIn((screen, c) => {
        screen.setWebsiteUrl(PICTURE_WEBSITE_URL);
        afterDraw(() => {
          c.handleGamePageChange({ isGamePage: true, url: PICTURE_GAME_URL });
          c.handleExtraButtonOpening(true);
        });
      }),
  },
  {
    id: 'dragged',
    title: 'Main view, button dragged, menu open',
    render: ({ frame }) =>
      mainScreenIn((screen, c) => {
        dragButton(frame);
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
