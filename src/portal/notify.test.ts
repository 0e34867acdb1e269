import { ErrorDomainList, initApp, NOTIFY_RETRY_DELAY, retryInvalidDomainNotify } from '.';
import { GlobalStore } from '../config';
import { PortalStack } from '../../devstack/portal';
import { captureReports, recordingScreen, resetApp, startStack } from '../../test/portal-harness';

// The invalid-domain notification is retried on a 3 s timer. The timers are fake; the portal is
// real, so each send is a real request that the portal counts.

let stack: PortalStack;
let capture: ReturnType<typeof captureReports>;
/** Retries the app has armed (it does so once a failed send's answer has reached it) and fired. */
let retries: { armed: number; fired: number };

beforeEach(() => {
  resetApp({ apiTimeout: 60000 });
  capture = captureReports();
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  retries = { armed: 0, fired: 0 };
  const fakeSetTimeout = global.setTimeout;
  jest.spyOn(global, 'setTimeout').mockImplementation(((
    callback: () => void,
    ms?: number,
    ...rest: unknown[]
  ) => {
    if (ms !== NOTIFY_RETRY_DELAY) {
      return fakeSetTimeout(callback, ms, ...rest);
    }
    retries.armed += 1;
    return fakeSetTimeout(() => {
      retries.fired += 1;
      callback();
    }, ms);
  }) as typeof setTimeout);
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.clearAllTimers();
  jest.useRealTimers();
  capture.restore();
  await stack.close();
});

const turn = () => new Promise(resolve => setImmediate(resolve));

/**
 * Lets real I/O run, without moving the fake clock, until `condition` holds. The bound only ends
 * a test whose awaited event never comes; a slow machine just takes longer to get there.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`still waiting for ${condition.toString()}`);
    }
    await turn();
  }
}

const sends = () => stack.state.notifications.length;
/** Once the app has taken a send's answer, no time-out of that request is left running. */
const answered = () => jest.getTimerCount() === 0;

/** Runs one successful attempt whose first portal refuses, so the failure list has one record. */
async function attemptWithOneFailure(failTimes: number): Promise<void> {
  stack = await startStack({ portals: ['refuse', 'none'], notify: { failTimes } });
  await initApp(recordingScreen());
  expect(ErrorDomainList).toHaveLength(1);
  // The portal counts a send when it arrives; a failed one's answer still has to reach the app,
  // which arms the retry only then.
  await until(() => sends() === 1 && retries.armed === (failTimes > 0 ? 1 : 0));
}

it.each([
  ['stops at the first ok answer: 500 four times, then 200', 4, [500, 500, 500, 500, 200]],
  ['sends at most five times: 500 every time', 5, [500, 500, 500, 500, 500]],
  ['sends once when the first answer is ok', 0, [200]],
])('%s', async (_label, failTimes, statuses) => {
  await attemptWithOneFailure(failTimes);
  for (let n = 2; n <= 6; n++) {
    const due = Math.min(n, statuses.length);
    await jest.advanceTimersByTimeAsync(2999);
    expect(retries.fired).toBe(Math.min(n - 2, statuses.length - 1));
    await jest.advanceTimersByTimeAsync(1);
    expect(retries.fired).toBe(due - 1);
    // Every send but the last is answered with a failure, and its retry armed once the answer
    // is in.
    await until(
      () => sends() >= due && (retries.armed >= Math.min(n, statuses.length - 1) || answered()),
    );
    expect([sends(), retries.armed]).toEqual([due, Math.min(n, statuses.length - 1)]);
  }
  // The last answer reaches the app, and it arms nothing more.
  await until(() => answered() || retries.armed >= statuses.length);
  expect(stack.state.notifications.map(n => n.status)).toEqual(statuses);
  expect(retries).toEqual({ armed: statuses.length - 1, fired: statuses.length - 1 });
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
  await until(() => sends() === 2 && answered());
  const second = stack.state.notifications[1].body as { InvalidInfos: Array<{ Domain: string }> };
  expect(second.InvalidInfos.map(i => i.Domain)).toEqual(['http://late']);
  expect(stack.state.notifications.map(n => n.status)).toEqual([500, 200]);
});

it('stops retrying once a new attempt has emptied the list and found nothing to add', async () => {
  await attemptWithOneFailure(5);
  ErrorDomainList.length = 0;
  await jest.advanceTimersByTimeAsync(3000);
  // The retry ran and found nothing to send.
  expect(retries.fired).toBe(1);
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
