// Shared by the comic tests: a signed-in user in a fresh auth cache, and a recorder of stream events.

import type { AuthCache } from '../../src/cache/auth_cache';
import { CachedUser } from '../../src/models/cached_user';
import type { DeepSeekStreamEvent } from '../../src/models/deepseek';
import type { EventStream, StreamSubscription } from '../../src/services/deepseek_service';
import type { TestGateway } from '../services/test_gateway';

/**
 * Gives comic tests a login and a way to look into event streams. signIn logs in at the gateway
 * and saves both the user and the token, so services built on that cache find a complete login.
 * record subscribes at once and collects into one array, which its accessors filter anew on each
 * call, so their results grow while the stream runs.
 */
export async function signIn(
  gw: TestGateway,
  cache: AuthCache,
  phone: string,
): Promise<{ uid: string; token: string }> {
  const { user, accessToken } = await gw.login(phone);
  const uid = String(user.uid);
  await cache.saveUser(new CachedUser(uid, Number(user.display_id), phone));
  await cache.saveAccessToken(accessToken);
  return { uid, token: accessToken };
}

export interface Recording {
  events: DeepSeekStreamEvent[];
  /** Resolves when the source ended. */
  ended: Promise<void>;
  isEnded(): boolean;
  subscription: StreamSubscription;
  contents(): string[];
  completions(): DeepSeekStreamEvent[];
  errors(): string[];
}

export function record(stream: EventStream<DeepSeekStreamEvent>): Recording {
  const events: DeepSeekStreamEvent[] = [];
  let ended = false;
  let resolveEnded: () => void = () => undefined;
  // The executor runs synchronously, so the resolver is in place before listen is called, even if
  // the stream ends during that call.
  const endedPromise = new Promise<void>((resolve) => (resolveEnded = resolve));
  const subscription = stream.listen((event) => events.push(event), {
    onDone: () => {
      ended = true;
      resolveEnded();
    },
  });
  return {
    events,
    ended: endedPromise,
    isEnded: () => ended,
    subscription,
    // Drops undefined alone; an empty string is kept as a content event.
    contents: () => events.flatMap((e) => (e.content === undefined ? [] : [e.content])),
    completions: () => events.filter((e) => e.isDone),
    errors: () => events.flatMap((e) => (e.error === undefined ? [] : [e.error])),
  };
}

/** The events as short texts, for whole-sequence comparisons. */
export function describeEvents(events: DeepSeekStreamEvent[]): string[] {
  // An error takes precedence over isDone. A finished event with reason "stop" reads "done:stop",
  // one without a reason "done:".
  return events.map((e) =>
    e.error !== undefined
      ? `error:${e.error}`
      : e.isDone
        ? `done:${e.finishReason ?? ''}`
        : `content:${e.content}`,
  );
}
