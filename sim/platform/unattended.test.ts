/*
 * Checks what the simulated alerts, biometric prompt and URL opener answer when nobody is at the
 * screen, and how a responder or canOpen function changes that. Output goes through an injected
 * print function, so a test can silence it or read its lines. Alerts are answered after the call
 * returns, so their tests await settled() before looking at the outcome.
 */
import { createSimDialogs, decliningAlertResponder } from './dialogs';
import { createSimLinking } from './linking';
import { createSimBiometrics } from './biometrics';

// The desktop host's stand-ins for the phone's own screens decline by default: nothing is ever
// accepted on the user's behalf unless the host says so.
describe('unattended answers', () => {
  // An answer is a button's index, 'dismiss', or null to stay open. Cancel is second in its list,
  // hence 1.
  it.each([
    [
      'a cancel button is pressed',
      [{ text: 'Save' }, { text: 'Cancel', style: 'cancel' as const }],
      false,
      1,
    ],
    ['a dismissable alert is dismissed', [{ text: 'No' }, { text: 'Yes' }], true, 'dismiss'],
    ['anything else stays open', [{ text: 'No' }, { text: 'Yes' }], false, null],
  ])('%s', (_case, buttons, cancelable, answer) => {
    expect(decliningAlertResponder({ title: 't', buttons, cancelable })).toBe(answer);
  });

  it('an alert answer arrives after the call and reaches the button or the dismiss hook', async () => {
    const pressed: string[] = [];
    const dialogs = createSimDialogs({ print: () => {} });
    dialogs.alert('Save?', 'm', [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
    ]);
    // OK has no cancel style but the alert is cancelable, so the dismiss hook runs and the
    // button's handler does not.
    dialogs.alert('Close?', 'm', [{ text: 'OK', onPress: () => pressed.push('ok') }], true, () =>
      pressed.push('dismissed'),
    );
    expect(pressed).toEqual([]);
    await dialogs.settled();
    expect(pressed).toEqual(['cancel', 'dismissed']);
    expect(dialogs.alerts.map(alert => alert.answer)).toEqual([0, 'dismiss']);
  });

  it('an alert shown without buttons has an OK button to answer it with, as on the phone', async () => {
    const lines: string[] = [];
    // Index 0 can only be pressed if the alert supplies a button itself.
    const dialogs = createSimDialogs({ print: line => lines.push(line), responder: () => 0 });
    dialogs.alert('Saved', 'The picture is in the gallery.');
    await dialogs.settled();
    expect(dialogs.alerts[0]).toMatchObject({ buttons: ['OK'], answer: 0 });
    expect(lines).toContain('[alert] Saved: pressed OK');
  });

  it('the biometric prompt declines until a responder verifies, and fails without a sensor', async () => {
    const biometrics = createSimBiometrics({ print: () => {} });
    expect(await biometrics.prompt({ promptMessage: 'p' })).toEqual({ success: false });
    biometrics.setResponder(() => true);
    expect(await biometrics.prompt({ promptMessage: 'p' })).toEqual({ success: true });
    // The responder still verifies, so the failure below comes from the missing sensor alone.
    biometrics.setAvailable(false);
    expect(await biometrics.isSensorAvailable()).toEqual({ available: false, biometryType: null });
    expect((await biometrics.prompt({ promptMessage: 'p' })).success).toBe(false);
  });
});

describe('opening URLs with other apps', () => {
  it('records what was opened and rejects what no app takes', async () => {
    const lines: string[] = [];
    const linking = createSimLinking({
      canOpen: url => !url.startsWith('weixin:'),
      print: line => lines.push(line),
    });
    await linking.openURL('tel:+100');
    await expect(linking.openURL('weixin://dl')).rejects.toThrow('weixin://dl');
    expect(await linking.canOpenURL('weixin://dl')).toBe(false);
    expect(linking.opened).toEqual(['tel:+100']);
    // The refused openURL is logged but not recorded as opened, and the canOpenURL query prints
    // nothing.
    expect(lines).toEqual(['[linking] opened tel:+100', '[linking] no app takes weixin://dl']);
  });
});
