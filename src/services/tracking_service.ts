import { FormatError, isJsonArray, isJsonObject, jsonMember, type JsonObject } from '../lib/json';
import type { ApiClient } from '../core/network/api_client';
import { Checkpoint } from '../models/checkpoint';
import { TrackingStatus } from '../models/tracking_status';

/**
 * The tracking calls other than the location upload. Every ApiException passes through
 * unchanged; nothing is retried here.
 */
export class TrackingService {
  private readonly _apiClient: ApiClient;

  constructor(apiClient: ApiClient) {
    this._apiClient = apiClient;
  }

  async start(deviceUuid: string, token: string): Promise<TrackingStatus> {
    const response = await this._apiClient.post('/tracking/start', token, {
      device_uuid: deviceUuid,
    });
    return TrackingStatus.fromJson(response);
  }

  async stop(token: string): Promise<TrackingStatus> {
    return TrackingStatus.fromJson(await this._apiClient.post('/tracking/stop', token));
  }

  async fetchStatus(token: string): Promise<TrackingStatus> {
    return TrackingStatus.fromJson(await this._apiClient.get('/tracking/status', token));
  }

  /** The checkpoints in the server's order (see readCheckpointList). */
  async fetchCheckpoints(token: string): Promise<readonly Checkpoint[]> {
    return readCheckpointList(await this._apiClient.get('/tracking/checkpoints', token));
  }
}

/**
 * The checkpoints of an answer, in the server's order. A missing or non-array "checkpoints" is an
 * empty list; elements that are not objects are skipped; one object that breaks the record's rules
 * fails the whole list, with a FormatError that names its place in the list.
 */
export function readCheckpointList(response: JsonObject): readonly Checkpoint[] {
  const list = jsonMember(response, 'checkpoints');
  if (!isJsonArray(list)) return [];
  const checkpoints: Checkpoint[] = [];
  list.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    try {
      checkpoints.push(Checkpoint.fromJson(element));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new FormatError(`checkpoints[${i}]: ${error.message}`);
    }
  });
  return checkpoints;
}
