/*
 * Drives one running capture through an injected stream error and the next fix, following the
 * problem text the app exposes from set to cleared.
 */
import { DEMO_RIDER_ONE_EVENT } from '../../dev/server/demo_data';
import { loggedInHarness, setUpAppTestBed } from '../../dev/testing/app_state_harness';
import { CAPTURE_STREAM_FAILED_MESSAGE } from './rider_messages';

// A failure the position stream reports is shown to the rider and logged, not dropped.
const bed = setUpAppTestBed();

test('a stream failure shows the capture problem until a fix comes through again', async () => {
  const h = await loggedInHarness(bed, DEMO_RIDER_ONE_EVENT.cpf);
  expect(await h.app.startTracking()).toBe('started');
  await h.rideUntilKept(1);
  const error = new Error('location task error: provider gone');

  h.node.location.emitError(error);
  // No await separates this check from emitError, so the problem has to be set synchronously while
  // the error is being delivered.
  expect(h.app.captureProblem).toBe(CAPTURE_STREAM_FAILED_MESSAGE);
  expect(h.node.reportedErrors).toContain(error);

  await h.node.location.step();
  await h.idle();
  expect(h.app.captureProblem).toBeNull();
});
