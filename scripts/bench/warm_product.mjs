// The product as every start-up measure begins with it: the app of `root` built into a temporary
// folder beside the floor page, its gateway started with `catalogSize` works, one browser profile
// signed in and one signed out, each having visited what it will be timed on once.

import { openProfile, signInThroughPage, warm } from './browser.mjs';
import {
  buildApp,
  callFunction,
  makeWorkDir,
  publicSettings,
  startGateway,
  writeFloorPage,
} from './stack.mjs';

async function drawCovers(gateway, anonKey, catalogSize) {
  const urls = [];
  for (let page = 1; page <= Math.ceil(catalogSize / 50); page++) {
    const reply = await callFunction(gateway, anonKey, 'content-feed', { page, pageSize: 50 });
    const data = reply.body.data ?? [];
    for (const item of data) if (item.cover_url) urls.push(new URL(item.cover_url, gateway.baseUrl).href);
    if (!reply.body.hasMore) break;
  }
  const next = () => urls.pop();
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let url = next(); url; url = next()) await (await fetch(url)).arrayBuffer();
    }),
  );
}

export async function startWarmProduct(root, { catalogSize, step = () => {} }) {
  const work = makeWorkDir();
  const profiles = [];
  let gateway;
  const stop = async () => {
    for (const profile of profiles) await profile.close().catch(() => undefined);
    await gateway?.stop();
    work.remove();
  };
  try {
    step('building the app');
    const { anonKey, reviewPhone } = publicSettings(root, work.dataDir);
    buildApp(root, work.appDir, anonKey, reviewPhone);

    step(`starting the gateway with ${catalogSize} works`);
    gateway = await startGateway(root, {
      dataDir: work.dataDir,
      staticDir: work.appDir,
      env: { SEED_CATALOG_SIZE: String(catalogSize) },
    });
    const first = await callFunction(gateway, anonKey, 'content-feed', {
      page: 1,
      pageSize: 1,
      contentType: 'text_game',
    });
    writeFloorPage(work.appDir, first.body.data[0]);
    // The gateway draws each cover once and keeps it; a gateway in service has long drawn them. Drawn
    // now, so that no scroll shares the machine with the drawing.
    await drawCovers(gateway, anonKey, catalogSize);

    step('warming the browser profiles');
    const signedIn = await openProfile(gateway.baseUrl);
    profiles.push(signedIn);
    const signedOut = await openProfile(gateway.baseUrl);
    profiles.push(signedOut);
    await signInThroughPage(signedIn, '13100000001');
    await warm(signedIn, '/', 'card');
    await warm(signedOut, '/', 'login');
    await warm(signedOut, '/bench-floor.html', 'card');
    return { work, anonKey, gateway, signedIn, signedOut, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
