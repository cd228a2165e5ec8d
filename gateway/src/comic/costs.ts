// What a comic step or panel costs the caller, charged by the gateway itself before it asks the
// story or image engine: the energy, and a place in the per-user and per-address call limits that
// keep the paid upstream services affordable. The app's own "consume-energy" request for the same
// step settles this charge (comic/energy.ts), so the price is paid once.

import type { FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { fail } from '../errors';
import { takeRate, takeRates } from '../rate_limit';
import { chargeComicStep, ENERGY_COSTS, refillEnergyIfDue, refundComicStep, type StepCharge } from './energy';

export const COMIC_SOURCE = 'comic';

const DAY_SECONDS = 24 * 3600;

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

/** The first story of a comic: nothing the model wrote is in it yet. */
export function isOpening(messages: readonly { role: string }[]): boolean {
  return !messages.some((message) => message.role === 'assistant');
}

/**
 * Admits one story request. Outside the comic it is only counted against the limits. A comic step
 * needs a signed-in caller and costs a text step; the opening of a comic costs nothing (a few a day),
 * but still needs the balance a step would.
 */
export async function admitStory(
  ctx: GatewayContext,
  req: FastifyRequest,
  source: 'comic' | undefined,
  messages: readonly { role: string }[],
): Promise<void> {
  const uid = req.callerUid;
  const now = ctx.now();
  const { storyPerUser, storyPerAddress, freeOpeningsPerDay } = ctx.config.limits;
  if (source === COMIC_SOURCE && uid === undefined) throw fail(401, 'UNAUTHORIZED');
  await takeRates(
    ctx.db,
    'story',
    { uid, ip: req.ip },
    { perUser: storyPerUser, perAddress: storyPerAddress },
    now,
  );
  if (source !== COMIC_SOURCE || uid === undefined) return;

  if (isOpening(messages)) {
    const free = await takeRate(
      ctx.db,
      `opening:user:${uid}`,
      { count: freeOpeningsPerDay, windowSeconds: DAY_SECONDS },
      now,
    ).then(
      () => true,
      () => false,
    );
    if (free) {
      const row = await refillEnergyIfDue(ctx.db, uid, now);
      if (!row || row.energy < ENERGY_COSTS.text) insufficient(row?.energy);
      return;
    }
  }
  const charge = await chargeComicStep(ctx.db, uid, 'text', now);
  if (!charge.charged) insufficient(charge.current);
}

/** Admits one panel: a signed-in caller within the limits, with the panel's energy taken. */
export async function admitPanel(ctx: GatewayContext, req: FastifyRequest, uid: string): Promise<StepCharge> {
  const now = ctx.now();
  const { imagePerUser, imagePerAddress } = ctx.config.limits;
  await takeRates(
    ctx.db,
    'image',
    { uid, ip: req.ip },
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
