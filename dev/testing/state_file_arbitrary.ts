// Generated contents of the app's three JSON state files and its stored session, aimed at one
// rider: the ids are most often the ones the app will ask for, in every form the lenient
// readers must handle, and everything else is as hostile as json_arbitrary makes it.
import * as fc from 'fast-check';

import {
  anyJson,
  arr,
  boolTree,
  damagedText,
  intTree,
  mutatedObject,
  orNull,
  raw,
  renderJson,
  stringTree,
  timestampTree,
  type JsonTree,
} from './json_arbitrary';
import { checkpointObject, sessionShape } from './record_arbitrary';

/** An id that is often `id`, as 12, 12.0, 12.9 or "12", else any number. */
const idTree = (id: number): fc.Arbitrary<JsonTree> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(`${id}`, `${id}.0`, `${id}.9`, `"${id}"`).map(raw) },
    { weight: 1, arbitrary: intTree },
  );

export const pendingStopFile = (eventId: number, participantId: number): fc.Arbitrary<JsonTree> =>
  mutatedObject({
    participant_id: idTree(participantId),
    event_id: idTree(eventId),
    session_id: intTree,
    requested_at: timestampTree,
  });

export const trackingStateFile = (
  eventId: number,
  participantId: number,
  sessionId: fc.Arbitrary<JsonTree> = intTree,
): fc.Arbitrary<JsonTree> =>
  mutatedObject({
    participant_id: idTree(participantId),
    event_id: idTree(eventId),
    session_id: orNull(sessionId),
    tracking: orNull(boolTree),
    capture_stopped: orNull(boolTree),
    capture_cutoff_at: orNull(timestampTree),
    capture_stop_reason: orNull(stringTree),
    started_at: timestampTree,
    confirmed_at: timestampTree,
  });

const checkpointElement = fc.oneof({ weight: 6, arbitrary: checkpointObject }, anyJson);

export const checkpointFile = (eventId: number): fc.Arbitrary<JsonTree> =>
  mutatedObject({
    event_id: idTree(eventId),
    fetched_at: timestampTree,
    checkpoints: fc.array(checkpointElement, { maxLength: 4 }).map(arr),
  });

/** File bytes: the text of a generated object, damaged or not, or bytes that are not UTF-8. */
export const fileBytes = (shape: fc.Arbitrary<JsonTree>): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: damagedText(shape.map(renderJson)).map((t) => new TextEncoder().encode(t)),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );

/** A stored session as text: generated members, damaged or not. */
export const storedSessionText: fc.Arbitrary<string> = damagedText(
  mutatedObject(sessionShape).map(renderJson),
);
