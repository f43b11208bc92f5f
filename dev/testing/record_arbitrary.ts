// Generated forms of the records Tessela sends and the app keeps: a checkpoint, an eligible event
// and the members of a session, each as mutatedObject bends it.
import type * as fc from 'fast-check';

import {
  intTree,
  mutatedObject,
  orNull,
  stringTree,
  timestampTree,
  type JsonTree,
  type Shape,
} from './json_arbitrary';

export const checkpointObject: fc.Arbitrary<JsonTree> = mutatedObject({
  id: intTree,
  seq: intTree,
  latitude: intTree,
  longitude: intTree,
  radius_m: intTree,
});

export const eligibleEventObject: fc.Arbitrary<JsonTree> = mutatedObject({
  inscricao_id: intTree,
  event_id: intTree,
  name: stringTree,
  club_name: stringTree,
  start_datetime: orNull(timestampTree),
  distancia_km: orNull(intTree),
});

/** A session's members; a login answer adds its own beside them. */
export const sessionShape: Shape = {
  token: stringTree,
  expires_at: timestampTree,
  participant: mutatedObject({ id: intTree, name: stringTree }),
  event: mutatedObject({
    id: intTree,
    name: stringTree,
    start_datetime: orNull(timestampTree),
    distancia_km: orNull(intTree),
  }),
};
