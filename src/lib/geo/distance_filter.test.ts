/*
 * Feeds DistanceFilter fixes along one meridian and checks which pass a 15 m limit.
 */
import { DistanceFilter } from './distance_filter';

// About 1.11 m per 0.00001 degree of latitude.
const at = (northMeters: number) => ({ latitude: -23.5 + northMeters / 111_195, longitude: -46.6 });

// In the third case 10 fails, so 20 is measured from 0 and passes, while 30 is only 10 m from 20.
test.each([
  ['the first fix', [0], [true]],
  ['closer than the filter, then at it', [0, 14.9, 15.1], [true, false, true]],
  ['measured from the last fix that passed, not the last seen', [0, 10, 20, 30], [true, false, true, false]],
  ['back where it passed last', [0, 20, 0.5], [true, true, true]],
])('%s', (_name, meters, passed) => {
  const filter = new DistanceFilter(15);
  expect(meters.map((m) => filter.passes(at(m)))).toEqual(passed);
});
