/*
 * Checks that the demo data and the demo ride hold together. The ride is taken from the committed
 * GPX file, parsed once into `fixes`, and the later tests measure its length, pace, climb and
 * stops and compare it with the demo event's checkpoints. Another test ties that file to its
 * generator, so these measurements also hold for the ride the code builds. The remaining tests
 * cover riders, their CPFs and their registrations.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { haversineMeters } from '../../src/lib/geo/distance';
import { buildDemoRoute } from '../routes/demo_route';
import { demoGpxText } from '../routes/make_demo_gpx';
import { isValidCpf } from './cpf';
import {
  buildDemoWorld,
  DEMO_CPF_NOT_REGISTERED,
  DEMO_EVENT,
  DEMO_RIDER_ONE_EVENT,
  DEMO_RIDER_TWO_EVENTS,
  generatedRiders,
} from './demo_data';

const gpx = readFileSync(join(__dirname, '..', 'routes', 'demo.gpx'), 'utf8');
/**
 * The pattern follows the generator's one-line layout of a track point; a point written in another
 * layout would be skipped, not reported.
 */
const fixes = [
  ...gpx.matchAll(
    /<trkpt lat="([-\d.]+)" lon="([-\d.]+)"><ele>([-\d.]+)<\/ele><time>([^<]+)<\/time>/g,
  ),
].map((m) => ({ lat: Number(m[1]), lon: Number(m[2]), ele: Number(m[3]), t: Date.parse(m[4]) }));

test('the demo CPFs are well formed and distinct', () => {
  const cpfs = [DEMO_RIDER_ONE_EVENT.cpf, DEMO_RIDER_TWO_EVENTS.cpf, DEMO_CPF_NOT_REGISTERED];
  expect(cpfs.every(isValidCpf)).toBe(true);
  expect(new Set(cpfs).size).toBe(3);
  // Fails on the last digit alone: for 384712905 the sums are 245 and 300, and 2450 and 3000 mod
  // 11 both leave 8, so the ending would have to be 88.
  expect(isValidCpf('38471290589')).toBe(false);
  // Its check digits do work out (540 and 650 mod 11 both leave 1), so only the rule against
  // eleven equal digits refuses it.
  expect(isValidCpf('11111111111')).toBe(false);
});

test('generated riders have valid, distinct CPFs and one registration each, in the demo event', () => {
  const riders = generatedRiders(2000);
  const world = buildDemoWorld(new Date(), riders.length);
  // Taken from the whole world, not from `riders`, so a clash with any other participant in it is
  // found too.
  const cpfs = world.participants.map((p) => p.cpf);
  expect(cpfs.every(isValidCpf)).toBe(true);
  expect(new Set(cpfs).size).toBe(cpfs.length);
  expect(new Set(world.participants.map((p) => p.id)).size).toBe(cpfs.length);
  expect(new Set(world.inscricoes.map((i) => i.id)).size).toBe(world.inscricoes.length);
  for (const rider of riders) {
    expect(world.inscricoes.filter((i) => i.participantId === rider.participantId)).toEqual([
      { id: rider.inscricaoId, participantId: rider.participantId, eventId: DEMO_EVENT.id },
    ]);
  }
  // A smaller count must give the start of a larger one, so a rider's identity doesn't depend on
  // how many are made.
  expect(generatedRiders(3)).toEqual(riders.slice(0, 3));
  expect(() => generatedRiders(-1)).toThrow(RangeError);
});

test('the committed GPX is what the generator makes', () => {
  // Compares the full text, so a change to the route or to the GPX layout needs demo.gpx written
  // again with the make script.
  expect(gpx).toBe(demoGpxText(buildDemoRoute()));
});

test('the demo ride is about 200 km of fixes a few seconds apart, with a climb', () => {
  let km = 0;
  let moving = 0;
  for (let i = 1; i < fixes.length; i += 1) {
    const step = haversineMeters(fixes[i - 1].lat, fixes[i - 1].lon, fixes[i].lat, fixes[i].lon);
    km += step / 1000;
    // 15 m in a 4 s step is 3.75 m/s, or 13.5 km/h; slower steps don't count as riding.
    if (step > 15) moving += 1;
    expect(fixes[i].t - fixes[i - 1].t).toBe(4000);
  }
  expect(km).toBeGreaterThan(195);
  expect(km).toBeLessThan(210);
  expect(moving / fixes.length).toBeGreaterThan(0.8);
  const elevations = fixes.map((f) => f.ele);
  expect(Math.max(...elevations) - Math.min(...elevations)).toBeGreaterThan(400);
});

test('every checkpoint of the demo event lies on the ride, and the rider stops at a control', () => {
  const event = buildDemoWorld(new Date()).events.find((e) => e.id === DEMO_EVENT.id);
  // Also guards the loop below, which would run zero times if the event were not found.
  expect(event?.checkpoints).toHaveLength(5);
  let longestStopMinutes = 0;
  for (const c of event?.checkpoints ?? []) {
    const inside = fixes.filter(
      (f) => haversineMeters(c.latitude, c.longitude, f.lat, f.lon) <= c.radiusM,
    );
    expect(inside.length).toBeGreaterThan(0);
    // Measured from the first to the last fix inside the radius. With fixes 4 s apart, 76 in a row
    // span 75 steps, 300 s, which just reaches the five minutes asked for below.
    longestStopMinutes = Math.max(
      longestStopMinutes,
      (inside[inside.length - 1].t - inside[0].t) / 60_000,
    );
  }
  expect(longestStopMinutes).toBeGreaterThanOrEqual(5);
});
