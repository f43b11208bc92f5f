// What the server knows before any request: events with their checkpoints, riders, registrations.

export interface SeedCheckpoint {
  readonly id: number;
  readonly seq: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

export interface SeedEvent {
  readonly id: number;
  readonly name: string;
  readonly clubName: string;
  readonly startDatetime: Date;
  readonly distanciaKm: number | null;
  readonly checkpoints: readonly SeedCheckpoint[];
}

export interface SeedParticipant {
  readonly id: number;
  readonly name: string;
  /** Eleven digits. */
  readonly cpf: string;
}

/** A rider's registration in one event. */
export interface SeedInscricao {
  readonly id: number;
  readonly participantId: number;
  readonly eventId: number;
}

export interface WorldSeed {
  readonly events: readonly SeedEvent[];
  readonly participants: readonly SeedParticipant[];
  readonly inscricoes: readonly SeedInscricao[];
}
