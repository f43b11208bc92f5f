import { isJsonArray, jsonMember, type JsonObject } from '../lib/json';
import type { ApiClient } from '../core/network/api_client';
import {
  readCheckpointArray,
  type Checkpoint,
  type CheckpointListReading,
  type UnreadableCheckpointError,
} from '../models/checkpoint';
import { TrackingStatus } from '../models/tracking_status';

const readStatus = (response: JsonObject) => TrackingStatus.fromJson(response);

/**
 * The tracking calls other than the location upload. Every ApiException passes through
 * unchanged; nothing is retried here. A status answer that cannot be read is INVALID_RESPONSE,
 * like a malformed body: every caller then goes on as without an answer.
 */
export class TrackingService {
  private readonly _apiClient: ApiClient;
  private readonly _reportSkipped: (error: UnreadableCheckpointError) => void;

  /** `reportSkipped` hears of each checkpoint left out of a list for breaking the rules. */
  constructor(
    apiClient: ApiClient,
    reportSkipped: (error: UnreadableCheckpointError) => void = () => undefined,
  ) {
    this._apiClient = apiClient;
    this._reportSkipped = reportSkipped;
  }

  async start(deviceUuid: string, token: string): Promise<TrackingStatus> {
    return this._apiClient.post('/tracking/start', token, { device_uuid: deviceUuid }, readStatus);
  }

  stop(token: string): Promise<TrackingStatus> {
    return this._apiClient.post('/tracking/stop', token, null, readStatus);
  }

  fetchStatus(token: string): Promise<TrackingStatus> {
    return this._apiClient.get('/tracking/status', token, readStatus);
  }

  /** The checkpoints in the server's order (see readCheckpointList); each one skipped is reported. */
  async fetchCheckpoints(token: string): Promise<readonly Checkpoint[]> {
    const reading = readCheckpointList(await this._apiClient.get('/tracking/checkpoints', token));
    for (const skipped of reading.skipped) this._reportSkipped(skipped);
    return reading.checkpoints;
  }
}

/**
 * The checkpoints of an answer, in the server's order. A missing or non-array "checkpoints" is an
 * empty list; otherwise as readCheckpointArray: elements that are not objects are passed over, an
 * object that breaks the record's rules is skipped (and named), a list with nothing readable fails.
 */
export function readCheckpointList(response: JsonObject): CheckpointListReading {
  const list = jsonMember(response, 'checkpoints');
  if (!isJsonArray(list)) return { checkpoints: [], skipped: [] };
  return readCheckpointArray(list);
}
