// Demo world loaded at start: one event riding the demo route, a second event in progress,
// a rider in the first only, a rider in both, and a valid CPF registered nowhere.
import { demoRouteCheckpoints } from '../routes/demo_route';
import { completeCpf } from './cpf';
import type { SeedCheckpoint, SeedEvent, SeedInscricao, SeedParticipant, WorldSeed } from './world';

export const DEMO_EVENT = {
  id: 101,
  name: 'BRM 200 km Vale do Paraíba',
  clubName: 'Audax São José',
  distanciaKm: 200,
} as const;

export const DEMO_OTHER_EVENT = {
  id: 102,
  name: 'BRM 300 km Caminhos da Mantiqueira',
  clubName: 'Randonneurs Caiçaras',
  distanciaKm: 300,
} as const;

/** Registered in DEMO_EVENT only: the login answers with a session at once. */
export const DEMO_RIDER_ONE_EVENT = {
  cpf: '38471290588',
  participantId: 1001,
  name: 'João Conceição',
  inscricaoId: 2001,
  eventId: DEMO_EVENT.id,
} as const;

/** Registered in both events: the login answers with the list to choose from. */
export const DEMO_RIDER_TWO_EVENTS = {
  cpf: '60295183721',
  participantId: 1002,
  name: 'Ana Lúcia Sampaio',
  /** The registration in DEMO_EVENT (listed first). */
  inscricaoId: 2002,
  eventId: DEMO_EVENT.id,
  /** The registration in DEMO_OTHER_EVENT. */
  otherInscricaoId: 2003,
  otherEventId: DEMO_OTHER_EVENT.id,
} as const;

/** A well-formed CPF that no event knows. */
export const DEMO_CPF_NOT_REGISTERED = '91526604353';

/** Ids of the demo event's checkpoints, in route order (start, PC1, PC2, PC3, finish). */
export const DEMO_CHECKPOINT_IDS = [501, 502, 503, 504, 505] as const;

const OTHER_EVENT_CHECKPOINTS: readonly SeedCheckpoint[] = [
  { id: 601, seq: 1, name: 'Largada', latitude: -22.7213, longitude: -45.5612, radiusM: 200 },
  { id: 602, seq: 2, name: 'PC1', latitude: -22.4265, longitude: -45.4523, radiusM: 150 },
  { id: 603, seq: 3, name: 'Chegada', latitude: -22.7201, longitude: -45.5633, radiusM: 250 },
];

function demoEventCheckpoints(): SeedCheckpoint[] {
  return demoRouteCheckpoints().map((c, i) => ({
    id: DEMO_CHECKPOINT_IDS[i],
    seq: c.seq,
    name: c.name,
    latitude: c.latitude,
    longitude: c.longitude,
    radiusM: c.radiusM,
  }));
}

/** A rider made up for a rehearsal: registered in DEMO_EVENT only. */
export interface GeneratedRider {
  readonly cpf: string;
  readonly participantId: number;
  readonly inscricaoId: number;
  readonly name: string;
}

/** More generated riders than this are refused: the world is built again on every reset. */
export const MAX_GENERATED_RIDERS = 100_000;
const GENERATED_PARTICIPANT_BASE = 100_000;
const GENERATED_INSCRICAO_BASE = 300_000;
const GENERATED_CPF_BASE = 100_000_000;

/**
 * `count` riders with valid CPFs, the same on every call: the i-th has CPF base 100000000 + i
 * (never one of the demo CPFs, never all digits equal for any count allowed).
 */
export function generatedRiders(count: number): GeneratedRider[] {
  if (!Number.isSafeInteger(count) || count < 0 || count > MAX_GENERATED_RIDERS) {
    throw new RangeError(`generated riders must be 0..${MAX_GENERATED_RIDERS}, was ${count}`);
  }
  return Array.from({ length: count }, (_, i) => ({
    cpf: completeCpf(String(GENERATED_CPF_BASE + i)),
    participantId: GENERATED_PARTICIPANT_BASE + i + 1,
    inscricaoId: GENERATED_INSCRICAO_BASE + i + 1,
    name: `Ciclista ${i + 1}`,
  }));
}

/**
 * Both events are under way at `now`: the demo one began half an hour ago, the other at dawn.
 * `riders` generated riders are registered in the demo event besides the demo ones.
 */
export function buildDemoWorld(now: Date, riders = 0): WorldSeed {
  const generated = generatedRiders(riders);
  const generatedParticipants: SeedParticipant[] = generated.map((r) => ({
    id: r.participantId,
    name: r.name,
    cpf: r.cpf,
  }));
  const generatedInscricoes: SeedInscricao[] = generated.map((r) => ({
    id: r.inscricaoId,
    participantId: r.participantId,
    eventId: DEMO_EVENT.id,
  }));
  const minute = 60_000;
  const wholeMinute = Math.floor(now.getTime() / minute) * minute;
  const events: SeedEvent[] = [
    {
      ...DEMO_EVENT,
      startDatetime: new Date(wholeMinute - 30 * minute),
      checkpoints: demoEventCheckpoints(),
    },
    {
      ...DEMO_OTHER_EVENT,
      startDatetime: new Date(wholeMinute - 3 * 60 * minute),
      checkpoints: OTHER_EVENT_CHECKPOINTS,
    },
  ];
  return {
    events,
    participants: [
      {
        id: DEMO_RIDER_ONE_EVENT.participantId,
        name: DEMO_RIDER_ONE_EVENT.name,
        cpf: DEMO_RIDER_ONE_EVENT.cpf,
      },
      {
        id: DEMO_RIDER_TWO_EVENTS.participantId,
        name: DEMO_RIDER_TWO_EVENTS.name,
        cpf: DEMO_RIDER_TWO_EVENTS.cpf,
      },
      ...generatedParticipants,
    ],
    inscricoes: [
      {
        id: DEMO_RIDER_ONE_EVENT.inscricaoId,
        participantId: DEMO_RIDER_ONE_EVENT.participantId,
        eventId: DEMO_EVENT.id,
      },
      {
        id: DEMO_RIDER_TWO_EVENTS.inscricaoId,
        participantId: DEMO_RIDER_TWO_EVENTS.participantId,
        eventId: DEMO_EVENT.id,
      },
      {
        id: DEMO_RIDER_TWO_EVENTS.otherInscricaoId,
        participantId: DEMO_RIDER_TWO_EVENTS.participantId,
        eventId: DEMO_OTHER_EVENT.id,
      },
      ...generatedInscricoes,
    ],
  };
}
