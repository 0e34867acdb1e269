import { AnalyticsEventName, AnalyticsEventType, normalizeEventUrl } from '../analytics';
import { consolePrint, PrintColor, utf8Length } from '../common';
import { AppManager, TargetEnv } from '../config';
import { switchLanguage, translate } from '../locales';
import { platform } from '../platform';
import { addHeatmapEvent, enqueueAnalyticsEvent, type HeatmapSample } from '../telemetry';
import {
  getEventArgs,
  normalizeOrigin,
  KEY_ACCOUNT,
  KEY_ANSWER,
  KEY_BIOMETIC_ANSWER,
  KEY_PASSWORD,
  KEY_REMEMBER_USER_INFO,
  parseAccountAnswers,
  type WebViewMessageContext,
  type WebViewMessageEvent,
  type WebViewMessageHandler,
} from '../webview';
import {
  generatedImageName,
  saveBase64ToFileAndDownload,
  saveImageUrlToFileAndDownload,
} from './imageSaving';
import { callPageFunction } from './pageCalls';
import { readStoredCredential, writeStoredCredential } from './storedValues';
import { trackLoginSuccess } from './loginTracking';

export type MessageArguments = Record<string, unknown>;

/** The time between a login and the refresh of the stored answer from the answer list. */
export const ANSWER_REFRESH_DELAY_MS = 1000;

/**
 * The longest account, password or answer a page may have stored, in UTF-8 bytes, and the most
 * accounts the answer list holds. Every later write of the store rewrites what it holds, so a
 * page must not be able to make it large.
 */
export const MAX_STORED_TEXT_BYTES = 4096;
export const MAX_BIOMETRIC_ACCOUNTS = 32;

/** Refuses a text the page wants stored that is longer than a stored value may be. */
function checkStoredText(name: string, value: string): void {
  if (utf8Length(value) > MAX_STORED_TEXT_BYTES) {
    throw new RangeError(`${name} is longer than ${MAX_STORED_TEXT_BYTES} bytes`);
  }
}

/** A flag of a message counts as set unless it is absent, false, 0, empty text or null. */
export function isFlagSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

/** A text argument; absent or null is empty, and a number or boolean counts as its text. */
export function textArgument(args: MessageArguments, name: string): string {
  const value = args[name];
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

// Errors of JSON.parse quote a stretch of the text they failed on, which may be a password
// posted by the page or the stored answer list; only the kind of failure is printed.
function describeError(error: unknown): string {
  if (error instanceof SyntaxError) {
    return 'SyntaxError: the text is not valid JSON';
  }
  return String(error);
}

function drop(work: Promise<unknown>): void {
  work.catch(() => {});
}

// Binding, unbinding and the answer refresh each read stored values and write back what they
// derived from them. Run side by side, the later write would drop the earlier one's change (an
// unbinding posted together with a binding would leave the new account out of the answer list),
// so these updates take turns in the order they were started. Nothing else waits for them.
let credentialUpdates: Promise<unknown> = Promise.resolve();

function inTurn<T>(update: () => Promise<T>): Promise<T> {
  const run = credentialUpdates.then(update);
  credentialUpdates = run.catch(() => undefined);
  return run;
}

/**
 * Shows the device's biometric prompt (the screen-lock credential allowed as the alternative)
 * and answers whether the user was verified; false without a prompt on a device without
 * biometrics.
 */
export async function handleBiometric(isBiometricsSupported: boolean): Promise<boolean> {
  if (!isBiometricsSupported) {
    return false;
  }
  const result = await platform().biometrics.prompt({
    promptMessage: translate('PleaseEnterTheDevicePasswordToLogIn'),
    fallbackPromptMessage: translate('UsePassword'),
    cancelButtonText: translate('Cancel'),
  });
  return result.success;
}

async function readBiometricAnswers() {
  return parseAccountAnswers(await readStoredCredential(KEY_BIOMETIC_ANSWER));
}

// The answer list without any record of the account.
async function answersWithout(account: string) {
  return (await readBiometricAnswers()).filter(record => record.account !== account);
}

// The answer list with the account's answer at its end, any older one of the account gone.
async function answersWith(account: string, answer: string) {
  const list = await answersWithout(account);
  if (list.length >= MAX_BIOMETRIC_ACCOUNTS) {
    throw new RangeError(`the answer list holds ${MAX_BIOMETRIC_ACCOUNTS} accounts already`);
  }
  list.push({ account, answer });
  return list;
}

/** Removes every record of the account from the answer list. */
export async function removeBiometricAnswer(account: string): Promise<void> {
  await writeStoredCredential(KEY_BIOMETIC_ANSWER, JSON.stringify(await answersWithout(account)));
}

// The stored values are read while the page waits; by the time they are there the view may have
// moved on. A reply that carries them goes only into the document that asked, and only while it
// is a page of the site.
function stillOnSite(context: WebViewMessageContext): boolean {
  const url = context.pageURL();
  return url !== null && isCredentialOrigin(url, context.hostUrlDomain);
}

export async function handleGetAccount(
  context: WebViewMessageContext,
  args: MessageArguments,
): Promise<void> {
  const account = (await readStoredCredential(KEY_ACCOUNT)) ?? '';
  const password = (await readStoredCredential(KEY_PASSWORD)) ?? '';
  const answer = (await readStoredCredential(KEY_ANSWER)) ?? '';
  const remember = (await readStoredCredential(KEY_REMEMBER_USER_INFO)) ?? 'false';
  AppManager.User.account = account;
  if (!stillOnSite(context)) {
    return;
  }
  if (remember !== 'false') {
    callPageFunction(context.injectScript, 'setAccount', account, password);
  }
  const answers = await readBiometricAnswers();
  if (!stillOnSite(context)) {
    return;
  }
  callPageFunction(context.injectScript, 'setBiometricUserInfo', answer, JSON.stringify(answers));
  if (
    isFlagSet(args.isBiometricEnable) &&
    context.isBiometricsSupported &&
    answer !== '' &&
    account !== '' &&
    (await handleBiometric(context.isBiometricsSupported)) &&
    stillOnSite(context)
  ) {
    callPageFunction(context.injectScript, 'biometricLogin', account, AppManager.UUID, answer);
  }
}

function askToRemember(): void {
  const remember = (value: 'true' | 'false') => () =>
    drop(writeStoredCredential(KEY_REMEMBER_USER_INFO, value));
  platform().dialogs.alert(
    translate('RememberCredentials'),
    translate('AutomaticallyFillInNextTime'),
    [
      { text: translate('No'), onPress: remember('false') },
      { text: translate('Yes'), onPress: remember('true') },
    ],
  );
}

// A second is long enough for another account to log in or be bound on this device; the answer
// of the account that logged in must not then be stored beside the newer account's name.
async function refreshStoredAnswer(account: string): Promise<void> {
  if (((await readStoredCredential(KEY_ACCOUNT)) ?? '') !== account) {
    return;
  }
  const record = (await readBiometricAnswers()).find(entry => entry.account === account);
  await writeStoredCredential(KEY_ANSWER, record?.answer ?? '');
}

export async function handleSaveAccount(args: MessageArguments): Promise<void> {
  const account = textArgument(args, 'account');
  const password = textArgument(args, 'password');
  checkStoredText('account', account);
  checkStoredText('password', password);
  AppManager.User.account = account;
  try {
    trackLoginSuccess();
  } catch (error) {
    consolePrint(`Adjust trackEvent failed: ${String(error)}`, PrintColor.red);
  }
  enqueueAnalyticsEvent(AnalyticsEventType.LOGIN, AnalyticsEventName.LOGIN_SUCCESS, { account });
  const previous = (await readStoredCredential(KEY_ACCOUNT)) ?? '';
  drop(writeStoredCredential(KEY_ACCOUNT, account));
  drop(writeStoredCredential(KEY_PASSWORD, password));
  if (previous !== account) {
    askToRemember();
  }
  setTimeout(() => drop(inTurn(() => refreshStoredAnswer(account))), ANSWER_REFRESH_DELAY_MS);
}

export async function handleBindingStatus(
  context: WebViewMessageContext,
  args: MessageArguments,
): Promise<void> {
  const account = textArgument(args, 'account');
  switch (textArgument(args, 'status')) {
    case 'RequestBinding': {
      const verified = await handleBiometric(context.isBiometricsSupported);
      callPageFunction(context.injectScript, 'biometricBinding', verified);
      return;
    }
    case 'Binding': {
      const answer = textArgument(args, 'answer');
      checkStoredText('account', account);
      checkStoredText('answer', answer);
      await inTurn(async () => {
        // A list with no room refuses the binding before anything of it is stored.
        const answers = await answersWith(account, answer);
        await writeStoredCredential(KEY_ACCOUNT, account);
        await writeStoredCredential(KEY_ANSWER, answer);
        await writeStoredCredential(KEY_BIOMETIC_ANSWER, JSON.stringify(answers));
      });
      return;
    }
    case 'Unbinding': {
      if (textArgument(args, 'deviceId') !== AppManager.UUID) {
        return;
      }
      await inTurn(async () => {
        if (account === ((await readStoredCredential(KEY_ACCOUNT)) ?? '')) {
          await writeStoredCredential(KEY_ANSWER, '');
        }
        await removeBiometricAnswer(account);
      });
      return;
    }
    default:
      return;
  }
}

export function handleLogout(): void {
  AppManager.User.account = '';
}

/** The values of every cookie named "langKey", in the order of the cookie text. */
export function getLanguageCookies(cookie: string): string[] {
  const languages: string[] = [];
  for (const piece of cookie.split(';')) {
    const parts = piece.split('=');
    if (parts[0].trim() === 'langKey') {
      languages.push((parts[1] ?? '').trim());
    }
  }
  return languages;
}

function handleWebviewEvent(context: WebViewMessageContext, args: MessageArguments): void {
  if (textArgument(args, 'event') === 'windowClose' && context.setIsGamePage) {
    context.setIsGamePage({ isGamePage: false, url: context.currentURI });
  }
}

export function handleWebCookie(context: WebViewMessageContext, args: MessageArguments): void {
  for (const language of getLanguageCookies(textArgument(args, 'cookie'))) {
    switchLanguage(language);
  }
  handleWebviewEvent(context, args);
}

function confirmSaveImage(): Promise<boolean> {
  return new Promise(resolve => {
    platform().dialogs.alert(
      translate('AppInformation'),
      translate('ConfirmSaveImage'),
      [
        { text: translate('Cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: translate('Save'), onPress: () => resolve(true) },
      ],
      true,
      () => resolve(false),
    );
  });
}

/** The extension of a data URL's image: its media type decides between png, webp and jpg. */
export function getDataUrlExtension(url: string): 'png' | 'webp' | 'jpg' {
  const end = url.indexOf(';');
  if (end < 0) {
    return 'jpg';
  }
  const mediaType = url.slice('data:'.length, end);
  if (mediaType.includes('png')) {
    return 'png';
  }
  return mediaType.includes('webp') ? 'webp' : 'jpg';
}

export async function handleSaveImageFromLongPress(args: MessageArguments): Promise<void> {
  const url = textArgument(args, 'imageUrl');
  if (url === '' || !(await confirmSaveImage())) {
    return;
  }
  if (!url.startsWith('data:image')) {
    await saveImageUrlToFileAndDownload(url);
    return;
  }
  try {
    await saveBase64ToFileAndDownload(url, generatedImageName(getDataUrlExtension(url)));
  } catch (error) {
    // The user pressed Save and waits for an outcome: a failure is shown as a URL image's is,
    // and still printed by the handler.
    platform().dialogs.alert(
      translate('Failure'),
      error instanceof Error ? error.message : String(error),
    );
    throw error;
  }
}

async function handleShare(args: MessageArguments): Promise<void> {
  try {
    const completed = await platform().share.share({ url: textArgument(args, 'content') });
    consolePrint(`share success ${JSON.stringify({ completed })}`);
  } catch (error) {
    consolePrint(`Share Error , ${String(error)}`, PrintColor.red);
  }
}

function handleHeatmapTouch(context: WebViewMessageContext, args: MessageArguments): void {
  if (!TargetEnv.analytics.heatmapEnabled) {
    return;
  }
  // Handed on as the page sent them: the collector checks its samples and owns its failures.
  const sample = {
    x: args.x,
    y: args.y,
    type: args.type,
    isLandscape: args.isLandscape,
    timestamp: args.timestamp,
    url: normalizeEventUrl(textArgument(args, 'url'), context.hostUrlDomain),
  } as HeatmapSample;
  drop(addHeatmapEvent(sample));
}

interface Action {
  /** Reads or writes stored credentials: only the operator's own site may ask. */
  credential: boolean;
  /**
   * Acts on credentials, bindings, prompts, images or the language: only the document the view
   * shows may ask, never a frame inside it, whatever its origin.
   */
  topFrame: boolean;
  run(context: WebViewMessageContext, args: MessageArguments): void | Promise<void>;
}

// The only names a page can reach. A lookup in a Map cannot land on inherited members
// ("constructor", "__proto__") the way a lookup in a plain record can.
const ACTIONS = new Map<string, Action>([
  ['getAccount', { credential: true, topFrame: true, run: handleGetAccount }],
  [
    'saveAccount',
    { credential: true, topFrame: true, run: (_context, args) => handleSaveAccount(args) },
  ],
  ['bindingStatus', { credential: true, topFrame: true, run: handleBindingStatus }],
  ['logout', { credential: false, topFrame: false, run: () => handleLogout() }],
  ['webCookie', { credential: false, topFrame: true, run: handleWebCookie }],
  ['webviewEvent', { credential: false, topFrame: false, run: handleWebviewEvent }],
  [
    'saveImageFromLongPress',
    {
      credential: false,
      topFrame: true,
      run: (_context, args) => handleSaveImageFromLongPress(args),
    },
  ],
  [
    'saveQrCode',
    {
      credential: false,
      topFrame: true,
      run: (_context, args) =>
        saveBase64ToFileAndDownload(textArgument(args, 'qrCode'), 'share.jpg'),
    },
  ],
  ['share', { credential: false, topFrame: true, run: (_context, args) => handleShare(args) }],
  ['heatmapTouch', { credential: false, topFrame: false, run: handleHeatmapTouch }],
]);

/** The action names the handler understands. */
export const WEB_VIEW_ACTION_NAMES: readonly string[] = [...ACTIONS.keys()];

/**
 * Whether a page at `pageUrl` may run the credential actions: its origin must be the site's.
 * Both sides are compared in their normal form, because the web view reports the page's address
 * as its engine writes it while the site's domain comes as the portal wrote it (capitals, an
 * explicit default port). A host without a site origin (the customer service screen) allows none.
 */
export function isCredentialOrigin(pageUrl: string, hostUrlDomain: string): boolean {
  const site = normalizeOrigin(hostUrlDomain);
  return site !== '' && normalizeOrigin(pageUrl) === site;
}

export function createWebViewMessageHandler(context: WebViewMessageContext): WebViewMessageHandler {
  return async (event: WebViewMessageEvent) => {
    try {
      const message: unknown = JSON.parse(event.data);
      const actionName =
        message !== null && typeof message === 'object'
          ? (message as { actionName?: unknown }).actionName
          : undefined;
      const action = typeof actionName === 'string' ? ACTIONS.get(actionName) : undefined;
      if (action === undefined) {
        return;
      }
      // Refused like an unknown action: a frame's message, and a credential action from a
      // page of another site.
      if (action.topFrame && event.isTopFrame !== true) {
        return;
      }
      if (action.credential && !isCredentialOrigin(event.url, context.hostUrlDomain)) {
        return;
      }
      await action.run(context, getEventArgs(message));
    } catch (error) {
      consolePrint(`paser json error ${describeError(error)}`, PrintColor.red);
    }
  };
}
