const EARTH_RADIUS_METERS = 6_371_000;

/** Great-circle distance in metres between two points given in degrees. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return c * EARTH_RADIUS_METERS;
}

/** The point at `fraction` (0..1) of the way along the great circle from the first point to the second. */
export function pointBetween(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  fraction: number,
): { readonly latitude: number; readonly longitude: number } {
  const r = Math.PI / 180;
  const delta = haversineMeters(lat1, lon1, lat2, lon2) / EARTH_RADIUS_METERS;
  if (delta === 0) return { latitude: lat1, longitude: lon1 };
  const a = Math.sin((1 - fraction) * delta) / Math.sin(delta);
  const b = Math.sin(fraction * delta) / Math.sin(delta);
  const [p1, l1, p2, l2] = [lat1 * r, lon1 * r, lat2 * r, lon2 * r];
  const x = a * Math.cos(p1) * Math.cos(l1) + b * Math.cos(p2) * Math.cos(l2);
  const y = a * Math.cos(p1) * Math.sin(l1) + b * Math.cos(p2) * Math.sin(l2);
  const z = a * Math.sin(p1) + b * Math.sin(p2);
  return {
    latitude: Math.atan2(z, Math.sqrt(x * x + y * y)) / r,
    longitude: Math.atan2(y, x) / r,
  };
}
