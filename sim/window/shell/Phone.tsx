// What the phone itself draws around and over the app: the status bar, the navigation bar with
// its back and home buttons, the home screen while the app is in the background, the system's
// alert dialogs, biometric prompt and share sheet, and toasts. None of these are the app's views
// (on the phone they are the system's), so the shell draws them, in Android's manner; their look
// is PHONE_CSS (./phoneCss), which the page carries.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import type { PhoneSheet, ShellScreen } from '../protocol';
import { send, shellState } from './connection';

function clock(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

const press = (method: 'back' | 'home' | 'open') => () =>
  send({ type: 'call', path: 'phone', method, args: [] });

function StatusBar({ height }: { height: number }): React.JSX.Element {
  const [time, setTime] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setTime(clock()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="status-bar" data-phone="status-bar" style={{ height }}>
      <span>{time}</span>
      <span className="icons">▾ ▮</span>
    </div>
  );
}

function NavigationBar({ height }: { height: number }): React.JSX.Element {
  return (
    <div className="navigation-bar" data-phone="navigation-bar" style={{ height }}>
      <button type="button" aria-label="back" onClick={press('back')}>
        ◁
      </button>
      <button type="button" aria-label="home" onClick={press('home')}>
        ○
      </button>
      <button type="button" aria-label="recents" disabled>
        □
      </button>
    </div>
  );
}

function HomeScreen({ appName, icon }: { appName: string; icon: string }): React.JSX.Element {
  return (
    <div className="home-screen" data-phone="home-screen">
      <button type="button" aria-label={appName} onClick={press('open')}>
        <img src={icon} alt="" />
        {appName}
      </button>
    </div>
  );
}

function answer(sheet: PhoneSheet, value: number | 'dismiss'): void {
  send({ type: 'answer', id: sheet.id, answer: value });
}

function tapOutside(sheet: PhoneSheet): void {
  if (sheet.cancelable) {
    answer(sheet, 'dismiss');
  } else if (sheet.kind !== 'alert' && sheet.cancelIndex !== undefined) {
    // A system sheet goes away on a tap outside as its cancel button would.
    answer(sheet, sheet.cancelIndex);
  }
}

function Buttons({ sheet, omit }: { sheet: PhoneSheet; omit?: number }): React.JSX.Element {
  return (
    <div className="sheet-buttons">
      {sheet.buttons.map((text, index) =>
        index === omit ? null : (
          <button
            key={index}
            type="button"
            data-sheet-button={index}
            onClick={() => answer(sheet, index)}
          >
            {text}
          </button>
        ),
      )}
    </div>
  );
}

function Sheet({ sheet }: { sheet: PhoneSheet }): React.JSX.Element {
  const keep = (event: React.MouseEvent) => event.stopPropagation();
  const alert = sheet.kind === 'alert';
  return (
    <div
      className={`scrim ${alert ? 'alert' : 'sheet'}`}
      data-phone={sheet.kind}
      onClick={() => tapOutside(sheet)}
    >
      <div
        className={alert ? 'alert-panel' : 'sheet-panel'}
        role={alert ? 'alertdialog' : 'dialog'}
        onClick={keep}
      >
        <div className="sheet-title">{sheet.title}</div>
        {sheet.message ? <div className="sheet-message">{sheet.message}</div> : null}
        {sheet.kind === 'biometric' ? (
          // The sensor is the prompt's first answer ("verified"); its button is the cancel one.
          <button
            type="button"
            className="sensor"
            aria-label="fingerprint sensor"
            data-sheet-button={0}
            onClick={() => answer(sheet, 0)}
          >
            ⦾
          </button>
        ) : null}
        <Buttons sheet={sheet} omit={sheet.kind === 'biometric' ? 0 : undefined} />
      </div>
    </div>
  );
}

function Toasts(): React.JSX.Element {
  const { toasts } = useSyncExternalStore(shellState.subscribe, shellState.get);
  return (
    <div className="toasts">
      {toasts.map(toast => (
        <div key={toast.id} className="toast" data-phone="toast">
          {toast.text}
        </div>
      ))}
    </div>
  );
}

export function Phone({
  screen,
  appName,
  icon,
  children,
}: {
  screen: ShellScreen;
  appName: string;
  icon: string;
  children: React.ReactNode;
}): React.JSX.Element {
  const { sheets, away, ended } = useSyncExternalStore(shellState.subscribe, shellState.get);
  const first = sheets[0];
  const { width, height } = screen;
  return (
    <div id="phone" style={{ width, height }}>
      <div id="screen">{children}</div>
      {away ? <HomeScreen appName={appName} icon={icon} /> : null}
      {/* Only the first waits for an answer, as the system shows one dialog at a time. */}
      {first && !away ? <Sheet key={first.id} sheet={first} /> : null}
      <Toasts />
      <StatusBar height={screen.statusBarHeight} />
      <NavigationBar height={screen.navigationBarHeight} />
      {ended ? <div className="scrim ended">The app has stopped.</div> : null}
    </div>
  );
}
