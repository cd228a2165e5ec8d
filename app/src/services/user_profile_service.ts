// Changes to the signed-in user's own row.

import { ApiClient } from './api_client';
import type { ApiResult } from './api_error';

const PATCH_TIMEOUT_MS = 10_000;

/** PATCH /rest/v1/users?uid=eq.<id> with the gateway client's headers (its x-user-token rule). */
export async function patchUserNickname(
  userId: string,
  nickname: string,
  api: ApiClient = ApiClient.instance,
): Promise<ApiResult<void>> {
  const result = await api.write(
    'PATCH',
    `/rest/v1/users?uid=eq.${encodeURIComponent(userId)}`,
    { nickname },
    {
      timeoutMs: PATCH_TIMEOUT_MS,
    },
  );
  return result.ok ? { ok: true, value: undefined } : result;
}
