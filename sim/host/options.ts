// The command line of `npm run sim`.
import { resolve } from 'node:path';
import {
  outputFileOption,
  parseCommandLine,
  positiveNumberOption,
  UsageError,
} from '../../devstack/common/cli';
import {
  DEVSTACK_FAULT_OPTIONS,
  DEVSTACK_FAULT_USAGE,
  FaultTextError,
  parseDevstackFaults,
  type DevstackFaults,
} from '../../devstack/stack';
import { DEVICE_PROFILES, findDeviceProfile, type DeviceProfile } from './devices';

/** The keys of a run, as `?` lists them. */
export const SIM_KEYS = `keys: q quit · b background · f foreground · m floating menu · h home · i info
      r refresh · k menu back · ⌫ phone back · s screenshot · ? this help`;

/**
 * The device names are filled in from the profiles, so a new profile shows up here by itself. The
 * options test searches the text after "Keys while it runs" for each key of the README, standing
 * between blanks or commas; keep that heading and spacing when editing.
 */
export const SIM_USAGE = `usage: npm run sim -- [options]
Runs the app on this machine with Chromium as its web view. Without --deployment it starts the
local operator stack of deployments/demo.json (mirrors, portal, website domains with the demo
website, analytics service and dashboard, public-IP echo services) and runs against it.
  --deployment FILE   run against that operator's own mirrors and services (no local stack)
  --url URL           skip the domain bootstrap and load URL as the website
  --device NAME       the simulated phone, with its own data folder: ${DEVICE_PROFILES.map(
    d => d.name,
  ).join(', ')}
  --fresh             start from an empty data folder, as a new install
  --window            the app window, the phone's screen with the app's own views (the default
                      with a display; without one: xvfb-run -a npm run sim)
  --headless          no window (the default without a display)
  --screenshot FILE   write a picture of the phone's screen there at the end (and on the s key)
  --away MINUTES      how long a stay in the background (b, then f) counts as (default: real time)
  --smoke             unattended check of the whole path; exit 0 when every step happened
  --verbose           print the app's own debug lines too
  --log FILE          keep the lines in FILE as well (appended), also when the output is piped
${DEVSTACK_FAULT_USAGE}
Keys while it runs (standard input a terminal; the output may be piped): q quit, b background,
f foreground, m floating menu, h i r k its home, info (the cache dialog), refresh and back
buttons, Backspace the phone's back button, s screenshot (without --screenshot into the device's
folder, beside its data), ? the keys.`;

/**
 * The checked result of parsing. Optional fields are undefined when their flag was not given,
 * while the plain booleans fall back to false.
 */
export interface SimOptions {
  deploymentPath?: string;
  url?: string;
  device: DeviceProfile;
  fresh: boolean;
  /** Whether to show a window; undefined leaves it to the display. */
  window?: boolean;
  screenshot?: string;
  /**
   * Above zero and at most 525600; fractions such as 15.5 are allowed.
   */
  awayMinutes?: number;
  smoke: boolean;
  verbose: boolean;
  logPath?: string;
  faults: DevstackFaults;
  help: boolean;
}

/**
 * --away is declared a string because its number is parsed and range-checked later. The fault
 * switches are spread in from the devstack, and "as const" keeps the literal types from which the
 * parsed values get theirs.
 */
const OPTIONS = {
  deployment: { type: 'string' },
  url: { type: 'string' },
  device: { type: 'string' },
  fresh: { type: 'boolean' },
  window: { type: 'boolean' },
  headless: { type: 'boolean' },
  screenshot: { type: 'string' },
  away: { type: 'string' },
  smoke: { type: 'boolean' },
  verbose: { type: 'boolean' },
  log: { type: 'string' },
  ...DEVSTACK_FAULT_OPTIONS,
} as const;

/** A year: any longer stay counts the same for the app, and the clock stays a sane date. */
const AWAY_MAX_MINUTES = 525_600;

function awayMinutes(text: string | undefined): number | undefined {
  const minutes = positiveNumberOption(text, '--away');
  // An absent flag passes through as undefined. Exactly 525600 (365 × 24 × 60) is accepted,
  // anything above it refused.
  if (minutes !== undefined && minutes > AWAY_MAX_MINUTES) {
    throw new UsageError(`--away takes at most ${AWAY_MAX_MINUTES} minutes (a year), got ${text}`);
  }
  return minutes;
}

/** Parses the arguments; a bad flag or value is a UsageError (exit code 2). */
export function parseSimOptions(argv: string[]): SimOptions {
  const { values } = parseCommandLine(argv, OPTIONS);
  // Refused rather than ranked, since the result has a single window field for both flags.
  if (values.window && values.headless) {
    throw new UsageError('--window and --headless exclude each other');
  }
  const deviceName = values.device ?? 'default';
  const device = findDeviceProfile(deviceName);
  // The lookup is by exact name, and the message lists the known ones. JSON.stringify puts the
  // given name in quotes and escapes control characters in it.
  if (!device) {
    throw new UsageError(
      `--device: no profile ${JSON.stringify(deviceName)}; known: ${DEVICE_PROFILES.map(
        d => d.name,
      ).join(', ')}`,
    );
  }
  let url: string | undefined;
  if (values.url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(values.url);
    } catch {
      // Text that is no URL at all, such as "not a url", shares the refusal below with a wrong
      // scheme.
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol)) {
      throw new UsageError(
        `--url takes an http:// or https:// address, got ${JSON.stringify(values.url)}`,
      );
    }
    url = parsed.href;
  }
  let faults: DevstackFaults;
  try {
    faults = parseDevstackFaults(values);
  } catch (error) {
    // Only a mistake in the fault text becomes a usage error; any other exception is passed on
    // unchanged, so a programming error is not reported as a bad flag.
    throw error instanceof FaultTextError ? new UsageError(error.message) : error;
  }
  // Goes through the devstack's own list of switches, so one added there is covered too. Comparing
  // with undefined counts a switch as given even when its value is empty or false.
  const faultGiven = Object.keys(DEVSTACK_FAULT_OPTIONS).some(
    flag => values[flag as keyof typeof DEVSTACK_FAULT_OPTIONS] !== undefined,
  );
  if (faultGiven && values.deployment !== undefined) {
    throw new UsageError(
      'fault switches act on the local stack, which --deployment does not start',
    );
  }
  // The case of the ending does not matter: "shot.PNG" passes, "shot.jpg" is refused.
  if (values.screenshot !== undefined && !/\.png$/i.test(values.screenshot)) {
    throw new UsageError(
      `--screenshot takes a .png file name, got ${JSON.stringify(values.screenshot)}`,
    );
  }
  // Parsing can still fail while this object is built, as the away time and the two output files
  // are checked in it. The deployment path is made absolute against the current folder. The window
  // takes three values: true for --window, false for --headless, undefined for neither.
  return {
    deploymentPath: values.deployment === undefined ? undefined : resolve(values.deployment),
    url,
    device,
    fresh: values.fresh ?? false,
    window: values.window ? true : values.headless ? false : undefined,
    // Checked before anything starts: a folder that cannot take the file is a slip to say now.
    screenshot:
      values.screenshot === undefined
        ? undefined
        : outputFileOption(values.screenshot, '--screenshot'),
    awayMinutes: awayMinutes(values.away),
    smoke: values.smoke ?? false,
    verbose: values.verbose ?? false,
    logPath: values.log === undefined ? undefined : outputFileOption(values.log, '--log'),
    faults,
    help: values.help ?? false,
  };
}
