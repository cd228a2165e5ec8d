// The app's own gateway client, noting every function call it sends (name, body, time limit).

import type { AuthCache } from '../../src/cache/auth_cache';
import type { JsonObject } from '../../src/models/json';
import { Http } from '../../src/platform/http';
import { ApiClient, DEFAULT_TIMEOUT_MS, type SendOptions } from '../../src/services/api_client';
import type { ApiResult } from '../../src/services/api_error';

export interface Call {
  name: string;
  body: JsonObject;
  timeoutMs: number;
}

export class RecordingApiClient extends ApiClient {
  readonly calls: Call[] = [];

  constructor(auth: () => AuthCache) {
    super(new Http(), auth);
  }

  override send(name: string, body: JsonObject, options: SendOptions = {}): Promise<ApiResult<JsonObject>> {
    this.calls.push({
      name,
      body: structuredClone(body),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    return super.send(name, body, options);
  }
}
