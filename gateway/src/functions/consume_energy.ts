// "consume-energy": charges one comic step to the caller (the Bearer is their access token). The
// price is the gateway's: a story step 2, a panel 8; an "amount" that disagrees is refused, so a
// client can neither undercharge nor add energy. A refusal for a low balance is a 200 with
// "current_energy", which the client shows.

import { ENERGY_COSTS, settleComicCharge } from '../comic/energy';
import { UserStatus, findUserByUid } from '../db/users';
import { fail } from '../errors';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export const consumeEnergy = defineFunction({
  name: 'consume-energy',
  auth: 'user',
  body: functions['consume-energy'].body,
  response: functions['consume-energy'].reply,
  async handle(ctx, body, req) {
    const uid = req.callerUid as string;
    const cost = ENERGY_COSTS[body.type];
    if (body.amount !== cost)
      throw fail(400, 'INVALID_AMOUNT', { message: `a ${body.type} step costs ${cost}` });
    const user = await findUserByUid(ctx.db, uid);
    // A token that outlived its account is as good as none.
    if (!user || user.status !== UserStatus.active) throw fail(401, 'INVALID_TOKEN');
    // Settles the charge the gateway made when it wrote the step or drew the panel, or pays ahead.
    const result = await settleComicCharge(ctx.db, uid, body.type, ctx.now());
    if (result.charged) return { success: true, remaining_energy: result.remaining, charged: cost };
    return { success: false, error: 'INSUFFICIENT_ENERGY', current_energy: result.current ?? 0 };
  },
});
