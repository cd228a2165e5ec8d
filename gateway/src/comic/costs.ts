// What a comic step or panel costs the caller, charged by the gateway itself before it asks the
// story or image engine: the energy, and a place in the per-user and per-address call limits that
// keep the paid upstream services affordable. The app's own "consume-energy" request for the same
// step settles this charge (comic/energy.ts), so the price is paid once.

import type { FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { fail } from '../errors';
import { clientAddress } from '../client_address';
import { takeRate, takeRates } from '../rate_limit';
import { isOpening, outsideComicReplyTokens } from './requests';
import { chargeComicStep, ENERGY_COSTS, refillEnergyIfDue, refundComicStep, type StepCharge } from './energy';

export const COMIC_SOURCE = 'comic';

const DAY_SECONDS = 24 * 3600;
/** Most reply tokens of a comic step (the app asks for 500). */
const COMIC_REPLY_TOKENS = 4096;

/** The story request's "source": absent, or exactly "comic"; anything else is refused. */
export function storySource(source: string | undefined): 'comic' | undefined {
  if (source === undefined) return undefined;
  if (source !== COMIC_SOURCE)
    throw fail(400, 'INVALID_PARAMS', { message: 'source must be "comic" or absent' });
  return COMIC_SOURCE;
}

function insufficient(current: number | undefined): never {
  throw fail(402, 'INSUFFICIENT_ENERGY', { current_energy: current ?? 0 });
}

/**
 * Admits one story request and answers the reply tokens it may have. Outside the comic it must be a
 * share text or an option list as the app asks for them, and is counted against the story limits. A
 * comic step needs a signed-in caller and costs a text step; the opening of a comic costs nothing (a
 * few a day), but still needs the balance a step would.
 */
export async function admitStory(
  ctx: GatewayContext,
  req: FastifyRequest,
  source: 'comic' | undefined,
  request: { messages: readonly { role: string; content: string }[]; jsonMode: boolean },
): Promise<number> {
  const uid = req.callerUid;
  const now = ctx.now();
  const { storyPerUser, storyPerAddress, freeOpeningsPerDay } = ctx.config.limits;
  const outsideTokens =
    source === COMIC_SOURCE ? undefined : outsideComicReplyTokens(request.messages, request.jsonMode);
  if (source !== COMIC_SOURCE && outsideTokens === undefined)
    throw fail(400, 'INVALID_PARAMS', { message: 'a story step must have "source": "comic"' });
  if (source === COMIC_SOURCE && uid === undefined) throw fail(401, 'UNAUTHORIZED');
  await takeRates(
    ctx.db,
    'story',
    { uid, ip: clientAddress(req) },
    { perUser: storyPerUser, perAddress: storyPerAddress },
    now,
  );
  if (outsideTokens !== undefined) return outsideTokens;
  const comicUid = uid as string;

  if (isOpening(request.messages)) {
    const free = await takeRate(
      ctx.db,
      `opening:user:${comicUid}`,
      { count: freeOpeningsPerDay, windowSeconds: DAY_SECONDS },
      now,
    ).then(
      () => true,
      () => false,
    );
    if (free) {
      const row = await refillEnergyIfDue(ctx.db, comicUid, now);
      if (!row || row.energy < ENERGY_COSTS.text) insufficient(row?.energy);
      return COMIC_REPLY_TOKENS;
    }
  }
  const charge = await chargeComicStep(ctx.db, comicUid, 'text', now);
  if (!charge.charged) insufficient(charge.current);
  return COMIC_REPLY_TOKENS;
}

/** Admits one panel: a signed-in caller within the limits, with the panel's energy taken. */
export async function admitPanel(ctx: GatewayContext, req: FastifyRequest, uid: string): Promise<StepCharge> {
  const now = ctx.now();
  const { imagePerUser, imagePerAddress } = ctx.config.limits;
  await takeRates(
    ctx.db,
    'image',
    { uid, ip: clientAddress(req) },
    { perUser: imagePerUser, perAddress: imagePerAddress },
    now,
  );
  const charge = await chargeComicStep(ctx.db, uid, 'image', now);
  if (!charge.charged) insufficient(charge.current);
  return charge;
}

/** A panel that was not made costs nothing. */
export function refundPanel(ctx: GatewayContext, uid: string, charge: StepCharge): Promise<void> {
  return refundComicStep(ctx.db, uid, 'image', charge, ctx.now());
}
