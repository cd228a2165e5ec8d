// The app's own gateway client, noting every function call it sends (name, body, time limit).

import type { AuthCache } from '../../src/cache/auth_cache';
import type { JsonObject } from '../../src/models/json';
import { Http } from '../../src/platform/http';
import { ApiClient, DEFAULT_TIMEOUT_MS } from '../../src/services/api_client';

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

  /**
   * An arrow field typed from the parent's method, so it accepts what the parent accepts, while
   * super.call still sends the request.
   */
  override call: ApiClient['call'] = (name, body, options) => {
    // Noted before sending, so a call that then fails is on the list too. The body is copied, so
    // later changes by the caller don't alter the note; FormData can't be structure-cloned and is
    // noted as an empty object.
    this.calls.push({
      name,
      body: body instanceof FormData ? {} : (structuredClone(body) as JsonObject),
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    return super.call(name, body, options);
  };
}
