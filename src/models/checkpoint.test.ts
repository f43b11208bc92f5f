/*
 * Tests how Checkpoint reads and writes JSON. Fixtures are JSON text run through the real parser,
 * not object literals, because the readers tell 2 from 2.0 and a JavaScript number cannot.
 */
import { encodeJson, expectJsonObject, FormatError, parseJson } from '../lib/json';
import { Checkpoint } from './checkpoint';

const obj = (text: string) => expectJsonObject(parseJson(text), 'fixture');

describe('Checkpoint', () => {
  test('integer coordinates read as doubles and are written with .0; extras dropped', () => {
    const cp = Checkpoint.fromJson(
      obj('{"name":"PC1","radius_m":150,"longitude":-46.6333094,"latitude":-23,"seq":2,"id":9}'),
    );
    expect(cp).toMatchObject({
      id: 9,
      seq: 2,
      latitude: -23,
      longitude: -46.6333094,
      radiusMeters: 150,
    });
    // The text is compared whole, which also pins the key order: the input had its keys shuffled.
    const out = encodeJson(cp.toJson());
    expect(out).toBe('{"id":9,"seq":2,"latitude":-23.0,"longitude":-46.6333094,"radius_m":150.0}');
    expect(Checkpoint.fromJson(obj(out)).equals(cp)).toBe(true);
  });

  // The first two rows hold whole values, yet an integer member is refused once it is written with
  // a fraction or an exponent.
  test.each([
    ['seq 2.0', '{"id":1,"seq":2.0,"latitude":0,"longitude":0,"radius_m":1}'],
    ['id 1e0', '{"id":1e0,"seq":2,"latitude":0,"longitude":0,"radius_m":1}'],
    ['id a string', '{"id":"1","seq":2,"latitude":0,"longitude":0,"radius_m":1}'],
    ['latitude a string', '{"id":1,"seq":2,"latitude":"-23.5","longitude":0,"radius_m":1}'],
    ['longitude null', '{"id":1,"seq":2,"latitude":0,"longitude":null,"radius_m":1}'],
    ['radius missing', '{"id":1,"seq":2,"latitude":0,"longitude":0}'],
  ])('%s is a format error', (_, text) => {
    expect(() => Checkpoint.fromJson(obj(text))).toThrow(FormatError);
  });
});
