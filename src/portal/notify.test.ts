import { ErrorDomainList, initApp, NOTIFY_RETRY_DELAY, retryInvalidDomainNotify } from '.';
import { GlobalStore } from '../config';
import { PortalStack } from '../../devstack/portal';
import { captureReports, recordingScreen, resetApp, startStack } from '../../test/portal-harness';

// The invalid-domain notification is retried on a 3 s timer. The timers are fake; the portal is
// real, so each send is a real request that the portal counts.

let stack: PortalStack;
let capture: ReturnType<typeof captureReports>;
let timers: jest.SpyInstance;

beforeEach(() => {
  resetApp({ apiTimeout: 60000 });
  capture = captureReports();
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  timers = jest.spyOn(global, 'setTimeout');
});

afterEach(async () => {
  timers.mockRestore();
  jest.clearAllTimers();
  jest.useRealTimers();
  capture.restore();
  await stack.close();
});

const turn = () => new Promise(resolve => setImmediate(resolve));

/**
 * Lets real I/O run without moving the fake clock, for a short while of real time: long enough
 * for an answer on loopback to reach the app even on a busy machine.
 */
async function idle(): Promise<void> {
  const until = Date.now() + 50;
  while (Date.now() < until) {
    await turn();
  }
}

/** Waits (in real time) until `condition` holds, then idles. */
async function settle(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition() && Date.now() < deadline) {
    await turn();
  }
  await idle();
}

const sends = () => stack.state.notifications.length;
/** Retries the app has armed: it does so once a failed send's answer has reached it. */
const armed = () => timers.mock.calls.filter(([, ms]) => ms === NOTIFY_RETRY_DELAY).length;
/** Once the app has taken a send's answer, no time-out of that request is left running. */
const answered = () => jest.getTimerCount() === 0;

/** Runs one successful attempt whose first portal refuses, so the failure list has one record. */
async function attemptWithOneFailure(failTimes: number): Promise<void> {
  stack = await startStack({ portals: ['refuse', 'none'], notify: { failTimes } });
  await initApp(recordingScreen());
  expect(ErrorDomainList).toHaveLength(1);
  // The portal counts a send when it arrives; a failed one's answer still has to reach the app,
  // which arms the retry only then.
  await settle(() => sends() === 1 && armed() === (failTimes > 0 ? 1 : 0));
  expect(sends()).toBe(1);
}

it.each([
  ['stops at the first ok answer: 500 four times, then 200', 4, [500, 500, 500, 500, 200]],
  ['sends at most five times: 500 every time', 5, [500, 500, 500, 500, 500]],
  ['sends once when the first answer is ok', 0, [200]],
])('%s', async (_label, failTimes, statuses) => {
  await attemptWithOneFailure(failTimes);
  for (let n = 2; n <= 6; n++) {
    await jest.advanceTimersByTimeAsync(2999);
    await idle();
    expect(sends()).toBe(Math.min(n - 1, statuses.length));
    await jest.advanceTimersByTimeAsync(1);
    // Every send but the last is answered with a failure, and its retry armed.
    await settle(
      () => sends() >= Math.min(n, statuses.length) && armed() === Math.min(n, statuses.length - 1),
    );
    expect(sends()).toBe(Math.min(n, statuses.length));
  }
  expect(stack.state.notifications.map(n => n.status)).toEqual(statuses);
  await settle(answered);
  expect(jest.getTimerCount()).toBe(0);
});

it('sends the list as it stands at each retry, even after a new attempt emptied it', async () => {
  await attemptWithOneFailure(1);
  // A new attempt empties the shared list and collects nothing of its own.
  await stack.portals[0].setLoginFault('none');
  ErrorDomainList.length = 0;
  ErrorDomainList.push({
    Domain: 'http://late',
    ReasonType: 2,
    Reason: 'Network_Error',
    Time: '2026-12-23 09:05:07',
    Ip: '',
  });
  await jest.advanceTimersByTimeAsync(3000);
  // Also until the app has the answer: a send still in flight would fail as the portal closes,
  // and arm a retry in the next test.
  await settle(() => sends() === 2 && answered());
  const second = stack.state.notifications[1].body as { InvalidInfos: Array<{ Domain: string }> };
  expect(second.InvalidInfos.map(i => i.Domain)).toEqual(['http://late']);
  expect(stack.state.notifications.map(n => n.status)).toEqual([500, 200]);
});

it('stops retrying once a new attempt has emptied the list and found nothing to add', async () => {
  await attemptWithOneFailure(5);
  ErrorDomainList.length = 0;
  await jest.advanceTimersByTimeAsync(3000);
  await idle();
  expect(sends()).toBe(1);
  expect(jest.getTimerCount()).toBe(0);
});

it('sends nothing for an empty list, and retries a portal that does not answer', async () => {
  stack = await startStack({ portals: ['none'] });
  await retryInvalidDomainNotify(stack.portals[0].url);
  expect(jest.getTimerCount()).toBe(0);

  ErrorDomainList.push({
    Domain: 'http://x',
    ReasonType: 2,
    Reason: 'Network_Error',
    Time: '2026-12-23 09:05:07',
    Ip: '',
  });
  GlobalStore.setJwtToken('');
  await stack.portals[0].setLoginFault('refuse');
  await retryInvalidDomainNotify(stack.portals[0].url);
  expect(jest.getTimerCount()).toBe(1);
});
