/*
 * Tests which members EligibleEvent.fromJson demands and which it forgives. Each case lays its
 * overrides over one valid base object, turns that into JSON text and parses it, so a case differs
 * from a good entry only in the named member.
 */
import { expectJsonObject, FormatError, parseJson } from '../lib/json';
import { EligibleEvent } from './eligible_event';

const obj = (text: string) => expectJsonObject(parseJson(text), 'fixture');
const base = { inscricao_id: 11, event_id: 3, name: 'BRM 200', club_name: 'Audax SP' };
/**
 * JSON.stringify leaves out members that are undefined, so an override of undefined stands for a
 * missing key, while null stays in the text.
 */
const text = (over: Record<string, unknown>) => JSON.stringify({ ...base, ...over });

describe('EligibleEvent', () => {
  test('reads the offered event', () => {
    const e = EligibleEvent.fromJson(
      obj(text({ start_datetime: '2030-05-01T07:00:00Z', distancia_km: 200, extra: [1] })),
    );
    expect(e).toMatchObject({
      inscricaoId: 11,
      name: 'BRM 200',
      club: 'Audax SP',
      distanceKm: 200,
    });
    expect(e.eventStart?.toIsoString()).toBe('2030-05-01T07:00:00.000Z');
    expect('eventId' in e).toBe(false);
  });

  test('optional members may be missing, null or (start) unreadable', () => {
    expect(EligibleEvent.fromJson(obj(text({}))).eventStart).toBeNull();
    const e = EligibleEvent.fromJson(obj(text({ start_datetime: 'logo', distancia_km: null })));
    expect(e.eventStart).toBeNull();
    expect(e.distanceKm).toBeNull();
  });

  // An optional member may be absent but not of another type: a boolean start is refused although
  // the unreadable text 'logo' gives null.
  test.each([
    ['event_id missing', { event_id: undefined }],
    ['event_id a string', { event_id: '3' }],
    ['inscricao_id 11.5', { inscricao_id: 11.5 }],
    ['club_name missing', { club_name: undefined }],
    ['name a number', { name: 5 }],
    ['start_datetime a boolean', { start_datetime: true }],
    ['distancia_km a string', { distancia_km: '200' }],
  ])('%s is a format error', (_, over) => {
    expect(() => EligibleEvent.fromJson(obj(text(over)))).toThrow(FormatError);
  });
});
