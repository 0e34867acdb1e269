// The app window's page: the phone's screen with the app's own root view, drawn by
// react-native-web over stand-ins of the controllers that run on Node. The host sends the setup
// (deployment, device, screen) first; the views mount once the language is in effect, and the
// page tells the host it is ready, after which the host starts the app.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../../src/app/AppRoot';
import type { RootController } from '../../../src/app/rootController';
import { createScreenStack } from '../../../src/app/stack';
import type { AppRouteName } from '../../../src/common';
import { TargetEnv } from '../../../src/config';
import { getCurrentLanguage, LANGUAGE_SWITCH_DELAY_MS, switchLanguage } from '../../../src/locales';
import { setCurrentFrame } from '../../views/frame';
import { TOUCH_SLOP } from '../compose/finger';
import { installPageSetup } from '../../views/platform';
import type { HostMessage, ShellScreen } from '../protocol';
import { connect, onHostMessage, redrawSnapshots, send, shellState } from './connection';
import { Phone } from './Phone';
import { remoteController } from './remote';

const ICON: string = require('../../../assets/logo/logo.png');

const stack = createScreenStack();
// True while the shell's stack is being brought to the host's, whose changes are not the person's.
let following = false;

const shownRoutes = (): AppRouteName[] => stack.getSnapshot().entries.map(entry => entry.name);

/** Brings the shell's stack to the host's: back while it is deeper, then forward. */
function followRoutes(wanted: readonly AppRouteName[]): void {
  const shown = shownRoutes();
  let common = 0;
  while (common < shown.length && common < wanted.length && shown[common] === wanted[common]) {
    common += 1;
  }
  following = true;
  try {
    for (let i = shown.length; i > common; i--) {
      stack.goBack();
    }
    for (const route of wanted.slice(common)) {
      stack.navigate(route);
    }
  } finally {
    following = false;
  }
}

// The header's back control pops the shell's stack by itself; the host's stack follows.
stack.subscribe(() => {
  if (following) {
    return;
  }
  const shown = shownRoutes();
  const wanted = shellState.get().routes;
  if (shown.length < wanted.length && shown.every((route, i) => route === wanted[i])) {
    send({ type: 'routes', routes: shown });
  }
});

/** Switches the views' language; resolves once translate() answers in it. */
async function languageInEffect(language: string): Promise<void> {
  if (!language || getCurrentLanguage() === language) {
    return;
  }
  switchLanguage(language);
  const deadline = Date.now() + 10 * LANGUAGE_SWITCH_DELAY_MS;
  while (getCurrentLanguage() !== language && Date.now() < deadline) {
    await new Promise(resolve => setTimeout(resolve, LANGUAGE_SWITCH_DELAY_MS / 4));
  }
}

function App({ screen }: { screen: ShellScreen }): React.JSX.Element {
  const { routes, language } = useSyncExternalStore(shellState.subscribe, shellState.get);
  // Drawn again once a new language is in effect: the views read their texts as they draw.
  const [, setDrawnIn] = useState(language);
  useEffect(() => {
    let current = true;
    languageInEffect(language)
      .then(() => {
        if (current) {
          setDrawnIn(language);
          redrawSnapshots();
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [language]);
  useEffect(() => followRoutes(routes), [routes]);
  return (
    <Phone screen={screen} appName={TargetEnv.appName} icon={ICON}>
      <AppRoot controller={remoteController<RootController>('root')} stack={stack} />
    </Phone>
  );
}

const nextFrame = () => new Promise<void>(resolve => requestAnimationFrame(() => resolve()));

async function start(message: Extract<HostMessage, { type: 'setup' }>): Promise<void> {
  const { setup, screen } = message;
  installPageSetup(setup);
  setCurrentFrame({
    width: screen.width,
    height: screen.height,
    scale: screen.scale,
    insets: { top: screen.statusBarHeight, right: 0, bottom: screen.navigationBarHeight, left: 0 },
  });
  await languageInEffect(shellState.get().language);
  const element = document.getElementById('root');
  if (!element) {
    throw new Error('the page has no #root element');
  }
  createRoot(element).render(<App screen={screen} />);
  // Mounted and painted: the views' first effects have run.
  await nextFrame();
  await nextFrame();
  send({ type: 'ready' });
}

// The mouse is the phone's finger, and a finger that moved past the touch slop makes no tap. The
// browser still clicks where a mouse drag ends, which would press the floating button a drag has
// just carried along, so that click goes no further.
let pressedAt: { x: number; y: number } | null = null;
document.addEventListener(
  'pointerdown',
  event => {
    pressedAt = { x: event.clientX, y: event.clientY };
  },
  true,
);
document.addEventListener(
  'click',
  event => {
    if (
      pressedAt &&
      Math.max(Math.abs(event.clientX - pressedAt.x), Math.abs(event.clientY - pressedAt.y)) >
        TOUCH_SLOP
    ) {
      event.stopPropagation();
      event.preventDefault();
    }
  },
  true,
);

const token = new URLSearchParams(window.location.search).get('token') ?? '';
const stop = onHostMessage(message => {
  if (message.type === 'setup') {
    stop();
    start(message).catch(error => {
      document.body.textContent = `The window could not start: ${String(error)}`;
    });
  }
});
connect(`ws://${window.location.host}/socket?token=${encodeURIComponent(token)}`);
