/*
 * Checks how the warnings about phone settings follow those settings, which the tests change on
 * the harness's fake node. The app exposes its last reading, not a live view: a changed setting
 * shows only after something reads again, such as a login, a start, openDeviceSettings or a return
 * to the foreground. Every test begins with a fresh app that is bootstrapped but logged out, so
 * settings can be changed on either side of the login.
 */
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { AppHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import type { LocationPermissionState } from '../platform/platform';

const RIDER = DEMO_RIDER_ONE_EVENT;

const bed = setUpAppTestBed();
let h: AppHarness;

beforeEach(async () => {
  h = bed.keep(new AppHarness(bed.server));
  await h.app.bootstrap();
});

async function logIn(): Promise<void> {
  await h.app.login(RIDER.cpf);
  await h.idle();
}

describe('precise location at the start of tracking', () => {
  // Approximate location does not block a start; only the refused permission does. That last row
  // expects no warning although precise is false there too, because no location was granted at
  // all.
  test.each<
    [string, LocationPermissionState, LocationPermissionState | undefined, boolean, string, boolean]
  >([
    // name, permission, answer to a request, precise after an upgrade, outcome, warning
    ['approximate only, kept when asked', 'whileInUse', undefined, false, 'started', true],
    ['approximate, upgraded when asked', 'whileInUse', undefined, true, 'started', false],
    ['approximate chosen in the first prompt', 'denied', 'whileInUse', false, 'started', true],
    ['refused', 'denied', 'denied', false, 'denied', false],
  ])('%s', async (_name, permission, answer, upgraded, outcome, warning) => {
    await logIn();
    h.node.location.setPermission(permission, answer);
    // Set after the login, so a warning expected below has to come from a reading made by the
    // start or later.
    h.node.location.setPrecise(false, upgraded);
    expect(await h.app.startTracking()).toBe(outcome);
    await h.idle();
    expect(h.app.status.tracking).toBe(outcome === 'started');
    expect(h.app.deviceWarnings.includes('approximateLocation')).toBe(warning);
  });

  test('approximate location granted before login shows at once; precise set in the settings clears it on return', async () => {
    h.node.location.setPrecise(false);
    await logIn();
    expect(h.app.deviceWarnings).toEqual(['approximateLocation']);

    expect(await h.app.openDeviceSettings('approximateLocation')).toBe(true);
    // This warning leads to the app's own settings page, so it moves the same counter as
    // openLocationSettings.
    expect(h.node.settingsOpenings).toBe(1);
    h.node.location.setPrecise(true);
    // The setting changed after openDeviceSettings had done its own reading, so the old warning
    // stands until the resume below.
    expect(h.app.deviceWarnings).toEqual(['approximateLocation']);
    h.node.lifecycle.resume();
    await h.idle();
    expect(h.app.deviceWarnings).toEqual([]);
  });
});

describe('the app’s own settings page', () => {
  test('opens on request and the platform’s answer comes back', async () => {
    await logIn();
    expect(await h.app.openLocationSettings()).toBe(true);
    expect(h.node.settingsOpenings).toBe(1);
  });
});

describe('battery savers', () => {
  test('the warnings follow the settings, never stop tracking, and go once changed', async () => {
    h.node.deviceSettings.on.add('batteryOptimization').add('powerSaving');
    await logIn();
    expect(h.app.deviceWarnings).toEqual(['batteryOptimization', 'powerSaving']);
    expect(await h.app.startTracking()).toBe('started');

    // Back from the optimisation page with the app exempted: read again at once.
    const notified = h.notifiedPhases.length;
    expect(await h.app.openDeviceSettings('batteryOptimization')).toBe(true);
    expect(h.node.deviceSettings.openings).toEqual(['batteryOptimization']);
    // Nothing in the test removes this setting by hand: opening the page on the fake does, and
    // openDeviceSettings reads again before it resolves.
    expect(h.app.deviceWarnings).toEqual(['powerSaving']);
    expect(h.notifiedPhases.length).toBeGreaterThan(notified);

    // Power saving switched off from the phone's quick settings: read at the return.
    h.node.deviceSettings.on.delete('powerSaving');
    h.node.lifecycle.resume();
    await h.idle();
    expect(h.app.deviceWarnings).toEqual([]);
    expect(h.app.status.tracking).toBe(true);

    // And back on: the warning returns with the next foreground.
    h.node.deviceSettings.on.add('batteryOptimization');
    h.node.lifecycle.resume();
    await h.idle();
    expect(h.app.deviceWarnings).toEqual(['batteryOptimization']);
  });
});
