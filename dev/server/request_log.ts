// Every API request seen, newest last, bounded so a long demo does not grow without end.
import type { RequestRecordJson } from './control_types';

const MAX_RECORDS = 5000;

export class RequestLog {
  private _records: RequestRecordJson[] = [];
  private _seq = 0;

  add(record: Omit<RequestRecordJson, 'seq'>): void {
    this._seq += 1;
    this._records.push({ seq: this._seq, ...record });
    if (this._records.length > MAX_RECORDS) this._records = this._records.slice(-MAX_RECORDS);
  }

  all(): readonly RequestRecordJson[] {
    return this._records;
  }

  ofParticipant(participantId: number): RequestRecordJson[] {
    return this._records.filter((r) => r.participant_id === participantId);
  }

  clear(): void {
    this._records = [];
  }
}
