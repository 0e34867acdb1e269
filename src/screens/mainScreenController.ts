import { consolePrint, createStore, PrintColor, type AppNavigation } from '../common';
import {
  createCacheDialogController,
  createFloatingMenuActions,
  createStatusDialogController,
  type CacheDialogController,
  type FloatingMenuActions,
  type StatusDialogController,
  type StatusDialogModel,
} from '../components';
import { createWebViewMessageHandler } from '../bridge';
import { AppManager, LoadingViewStyleConfig } from '../config';
import { translate } from '../locales';
import { platform } from '../platform';
import {
  getAppVersion,
  initApp as runInitApp,
  setBootstrapScreen,
  type BootstrapScreen,
} from '../portal';
import { AnalyticsUploader, HeatmapUploader } from '../telemetry';
import {
  getUrlDomain,
  type GamePageState,
  type WebViewHandle,
  type WebViewHostProps,
  type WebViewRef,
} from '../webview';

// The main screen's state and behaviour, without React. A host makes one controller with the
// navigation it offers, calls start() when the screen is first shown (the bootstrap starts, the
// upload loops run, the orientation follows the game page) and stop() when it goes. It draws
// getSnapshot(): `face` says which of the three faces is up and `host` describes the one web view
// host to mount (a new `key` means a new host). The host's handle lands in the ref named in
// `host.webviewRef`. The host forwards the hardware back button to onBackPress(), the keyboard to
// keyboard(), and the dialogs' and the floating menu's buttons to retryDialog, cacheDialog and
// menu. The domain bootstrap reaches the screen through `bootstrapScreen`.

export type MainFace = 'loading' | 'main' | 'game';

/** The web view host the screen shows, as the props to make it with. */
export interface MainScreenHost extends WebViewHostProps {
  /** Changes whenever a new host must be made (a new URL, or back from the game page). */
  key: string;
  role: 'main' | 'game';
}

export interface MainSnapshot {
  face: MainFace;
  /** The bootstrap's final URL; "" while the loading view is shown. */
  websiteUrl: string;
  progress: number;
  retry: StatusDialogModel | null;
  gamePage: GamePageState;
  isExtraButtonOpening: boolean;
  isNowOpenKuFuPage: boolean;
  /** Where the main view's content should move: KEYBOARD_OFFSET while the keyboard is up. */
  keyboardOffset: number;
  host: MainScreenHost | null;
}

/** The main view's content moves up this far while the keyboard is shown, animated this long. */
export const KEYBOARD_OFFSET = -20;
export const KEYBOARD_ANIMATION_MS = 150;

export const BACKGROUND_IMAGE = 'assets/background/backgroundImg.png';
export const ANDROID_BACKGROUND_IMAGE = 'assets/background/backgroundImg_android.png';
export const LOGO_IMAGE = 'assets/logo/logo.png';

export type LoadingImagePath =
  | typeof BACKGROUND_IMAGE
  | typeof ANDROID_BACKGROUND_IMAGE
  | typeof LOGO_IMAGE;

export interface LoadingImage {
  /** background: fills the screen, scaled to cover; logo: 200 by 200, scaled to fit. */
  kind: 'background' | 'logo';
  source: LoadingImagePath;
}

export function getBackgroundImage(): LoadingImagePath {
  return LoadingViewStyleConfig.android.isDisplayAndroidBackgroundImage
    ? ANDROID_BACKGROUND_IMAGE
    : BACKGROUND_IMAGE;
}

export function renderImage(): LoadingImage {
  return LoadingViewStyleConfig.android.isBackgroundImageEnable
    ? { kind: 'background', source: getBackgroundImage() }
    : { kind: 'logo', source: LOGO_IMAGE };
}

export interface LoadingViewModel {
  image: LoadingImage;
  loadingText: string;
  versionText: string;
  textColor: string;
  loadingbarColor: string;
  loadingbarPaddingBottom: number;
  versionTextPaddingBottom: number;
  backgroundColor: string;
}

/** What the loading view shows; read when it is drawn (the version arrives during start-up). */
export function loadingViewModel(): LoadingViewModel {
  const style = LoadingViewStyleConfig;
  return {
    image: renderImage(),
    loadingText: translate('Loading'),
    versionText: `version: ${getAppVersion()}`,
    textColor: style.textColor,
    loadingbarColor: style.loadingbarColor,
    loadingbarPaddingBottom: style.loadingbarPaddingBottom,
    versionTextPaddingBottom: style.versionTextPaddingBottom,
    backgroundColor: style.backgroundColor,
  };
}

/** The colour of the safe-area margins around the web content. */
export function safeAreaBackground(): string {
  return LoadingViewStyleConfig.safeAreaBgColor ?? 'white';
}

/**
 * The retry dialog's status when a web view's renderer went twice within a minute: the page
 * takes down every renderer it gets, and only a new start may bring another address.
 */
export const VIEW_LOST_STATUS = 7;

/** The retry dialog's content for a failed bootstrap attempt. */
export function retryModel(status: number, detail?: string): StatusDialogModel {
  return {
    title: `${translate('SystemGlitch')} [${status}]`,
    tips: detail === undefined ? AppManager.Ip : `${AppManager.Ip} [${detail}] `,
    message: translate('Retry'),
  };
}

export interface MainScreenControllerOptions {
  navigation: AppNavigation;
  /** The domain bootstrap; the portal's initApp unless a test names another. */
  initApp?: (screen: BootstrapScreen) => Promise<void>;
  /** The loops that run while the screen is shown. */
  uploaders?: ReadonlyArray<{ start(): void; stop(): void }>;
}

export interface MainScreenController {
  getSnapshot(): MainSnapshot;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  /** What the bootstrap calls; installed as the bootstrap's screen while started. */
  readonly bootstrapScreen: BootstrapScreen;
  readonly retryDialog: StatusDialogController;
  readonly cacheDialog: CacheDialogController;
  readonly menu: FloatingMenuActions;
  readonly mainWebviewRef: WebViewRef;
  readonly gameWebviewRef: WebViewRef;
  /** The game page view's handle while it is shown, else the main view's. */
  readonly activeWebviewRef: WebViewRef;
  showReTryDialog(status: number, detail?: string): void;
  handleGamePageChange(state: GamePageState): void;
  handleExtraButtonOpening(open: boolean): void;
  handleIsKuFuPageChange(open: boolean): void;
  /** The plain setter of the customer-service flag, as the floating menu gets it. */
  setIsKufuPage(open: boolean): void;
  /** Always true: the back button never leaves the app from this screen. */
  onBackPress(): boolean;
  keyboard(shown: boolean): void;
  /** Starts a new bootstrap attempt (the retry dialog's "Yes"). */
  retry(): void;
}

// Which main screen holds the bootstrap's one screen slot.
const bootstrapSlot: { screen: BootstrapScreen | null } = { screen: null };

const CLOSED_GAME_PAGE: GamePageState = { isGamePage: false, url: '' };

function faceOf(websiteUrl: string, gamePage: GamePageState): MainFace {
  if (websiteUrl === '') {
    return 'loading';
  }
  return gamePage.isGamePage ? 'game' : 'main';
}

export function createMainScreenController(
  options: MainScreenControllerOptions,
): MainScreenController {
  const initApp = options.initApp ?? runInitApp;
  const uploaders = options.uploaders ?? [AnalyticsUploader, HeatmapUploader];
  const store = createStore<MainSnapshot>({
    face: 'loading',
    websiteUrl: '',
    progress: 0,
    retry: null,
    gamePage: CLOSED_GAME_PAGE,
    isExtraButtonOpening: false,
    isNowOpenKuFuPage: false,
    keyboardOffset: 0,
    host: null,
  });
  const snap = store.getSnapshot;
  let started = false;
  let bootstrapStarted = false;
  let hostCount = 0;

  const mainWebviewRef: WebViewRef = { current: null };
  const gameWebviewRef: WebViewRef = { current: null };
  const activeWebviewRef: WebViewRef = {
    get current(): WebViewHandle | null {
      return snap().gamePage.isGamePage ? gameWebviewRef.current : mainWebviewRef.current;
    },
    set current(_ignored: WebViewHandle | null) {
      // The active view is chosen by the game page state, not assigned.
    },
  };

  function hostFor(
    websiteUrl: string,
    gamePage: GamePageState,
    isNowOpenKuFuPage: boolean,
  ): MainScreenHost | null {
    const face = faceOf(websiteUrl, gamePage);
    if (face === 'loading') {
      return null;
    }
    hostCount += 1;
    // What the game page's host and the main view's have alike.
    const shared = {
      hostUrlDomain: getUrlDomain(websiteUrl),
      setIsGamePage: handleGamePageChange,
      createMessageHandler: createWebViewMessageHandler,
      onViewLost: handleViewLost,
    };
    if (face === 'game') {
      return {
        ...shared,
        key: `game-${hostCount}`,
        role: 'game',
        indexURL: gamePage.url,
        isGamePage: true,
        webviewRef: gameWebviewRef,
      };
    }
    return {
      ...shared,
      key: `main-${hostCount}`,
      role: 'main',
      indexURL: websiteUrl,
      isGamePage: false,
      isNowOpenKuFuPage,
      setIsNowOpenKuFuPage: handleIsKuFuPageChange,
      webviewRef: mainWebviewRef,
    };
  }

  // The website is gone with its view: the screen goes back to loading, and the retry dialog's
  // new attempt brings the website again.
  function handleViewLost(): void {
    const wasGamePage = snap().gamePage.isGamePage;
    store.set({ websiteUrl: '', face: 'loading', gamePage: CLOSED_GAME_PAGE, host: null });
    if (wasGamePage && started) {
      applyOrientation(false);
    }
    showReTryDialog(VIEW_LOST_STATUS, 'renderer_gone');
  }

  function applyOrientation(isGamePage: boolean): void {
    consolePrint(`遊戲頁面狀態變更: isGamePage=${isGamePage}`, PrintColor.green);
    try {
      const tools = platform().tools;
      if (isGamePage) {
        tools.unlockOrientation?.();
      } else {
        tools.lockToPortrait?.();
      }
    } catch {
      // A build without the module keeps whatever orientation it has.
    }
  }

  function setWebsiteUrl(url: string): void {
    const current = snap();
    if (url === current.websiteUrl) {
      return;
    }
    store.set({
      websiteUrl: url,
      face: faceOf(url, current.gamePage),
      host: hostFor(url, current.gamePage, current.isNowOpenKuFuPage),
    });
  }

  function handleGamePageChange(state: GamePageState): void {
    const current = snap();
    const gamePage = { isGamePage: state.isGamePage === true, url: state.url ?? '' };
    const flagChanged = gamePage.isGamePage !== current.gamePage.isGamePage;
    const remake = flagChanged || (gamePage.isGamePage && gamePage.url !== current.gamePage.url);
    store.set({
      gamePage,
      face: faceOf(current.websiteUrl, gamePage),
      host: remake
        ? hostFor(current.websiteUrl, gamePage, current.isNowOpenKuFuPage)
        : current.host,
    });
    if (flagChanged && started) {
      applyOrientation(gamePage.isGamePage);
    }
  }

  function handleIsKuFuPageChange(open: boolean): void {
    const current = snap();
    if (open === current.isNowOpenKuFuPage) {
      return;
    }
    store.set({
      isNowOpenKuFuPage: open,
      host:
        current.host?.role === 'main' ? { ...current.host, isNowOpenKuFuPage: open } : current.host,
    });
  }

  function showReTryDialog(status: number, detail?: string): void {
    const model = retryModel(status, detail);
    store.set({ progress: 0, retry: model });
    retryDialog.showDialog(model);
  }

  // Calls that arrive while the screen is not started (the URL hand-over comes 300 ms after the
  // attempt ended) are still recorded: a screen shown again shows where the bootstrap got to.
  const bootstrapScreen: BootstrapScreen = {
    showReTryDialog,
    setProgress: progress => store.set({ progress }),
    setWebsiteUrl,
    closeReTryDialog: () => retryDialog.cancelDialog(),
    requestIosAdPermission: () => undefined,
  };

  function retry(): void {
    initApp(bootstrapScreen).catch(error =>
      consolePrint(`initApp failed: ${String(error)}`, PrintColor.red),
    );
  }

  const retryDialog = createStatusDialogController({
    confirmAction: retry,
    navigation: options.navigation,
  });
  const cacheDialog = createCacheDialogController(activeWebviewRef);
  const handleExtraButtonOpening = (open: boolean) => store.set({ isExtraButtonOpening: open });
  const menu = createFloatingMenuActions({
    webviewRef: activeWebviewRef,
    cacheRef: cacheDialog,
    setIsGamePage: handleGamePageChange,
    isExtraButtonOpeningValue: () => snap().isExtraButtonOpening,
    setextraButtonOpen: handleExtraButtonOpening,
    setIsKufuPage: handleIsKuFuPageChange,
  });

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      if (started) {
        return;
      }
      started = true;
      setBootstrapScreen(bootstrapScreen);
      bootstrapSlot.screen = bootstrapScreen;
      for (const loop of uploaders) {
        loop.start();
      }
      applyOrientation(snap().gamePage.isGamePage);
      if (!bootstrapStarted) {
        bootstrapStarted = true;
        retry();
      }
    },
    stop() {
      if (!started) {
        return;
      }
      started = false;
      for (const loop of uploaders) {
        loop.stop();
      }
      // A newer screen may hold the slot by now; only our own installation is undone.
      if (bootstrapSlot.screen === bootstrapScreen) {
        bootstrapSlot.screen = null;
        setBootstrapScreen(null);
      }
    },
    bootstrapScreen,
    retryDialog,
    cacheDialog,
    menu,
    mainWebviewRef,
    gameWebviewRef,
    activeWebviewRef,
    showReTryDialog,
    handleGamePageChange,
    handleExtraButtonOpening,
    handleIsKuFuPageChange,
    setIsKufuPage: handleIsKuFuPageChange,
    onBackPress() {
      const current = snap();
      if (current.face === 'main') {
        mainWebviewRef.current?.goBack();
      } else if (current.face === 'game') {
        handleGamePageChange(CLOSED_GAME_PAGE);
      }
      return true;
    },
    keyboard(shown) {
      store.set({ keyboardOffset: shown ? KEYBOARD_OFFSET : 0 });
    },
    retry,
  };
}
