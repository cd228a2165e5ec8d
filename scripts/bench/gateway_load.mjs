// Requests per second and 99th percentile latency of gateway functions against a bare route of the
// same server, one after another in the same run, with autocannon on loopback.

import autocannon from 'autocannon';

export const LOAD_SECONDS = 8;
const CONNECTIONS = 16;

async function run(target) {
  const result = await autocannon({
    url: target.url,
    method: target.method,
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
  });
  return {
    label: target.label,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** Bare route, then each function: a warm-up second each, then the measured run. */
export async function measureGateway(baseUrl, anonKey, user) {
  const anon = { 'Content-Type': 'application/json', Authorization: `Bearer ${anonKey}`, apikey: anonKey };
  const targets = [
    // The REST view's root answers {} with no guard, body or database: the server's own floor.
    { label: 'bare route (GET /rest/v1/)', url: `${baseUrl}/rest/v1/`, method: 'GET', headers: {} },
    {
      label: 'content-feed',
      url: `${baseUrl}/functions/v1/content-feed`,
      method: 'POST',
      headers: anon,
      body: JSON.stringify({ page: 1, pageSize: 15, contentType: 'text_game' }),
    },
    {
      label: 'heartbeat',
      url: `${baseUrl}/functions/v1/heartbeat`,
      method: 'POST',
      headers: { ...anon, 'x-user-token': user.token },
      body: JSON.stringify({ user_id: user.uid }),
    },
  ];
  const results = [];
  for (const target of targets) {
    await autocannon({
      url: target.url,
      method: target.method,
      headers: target.headers,
      body: target.body,
      connections: CONNECTIONS,
      duration: 1,
    });
    results.push(await run(target));
  }
  return results;
}
