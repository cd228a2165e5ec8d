// What the order functions share: the caller check with a readable refusal, the product and user
// checks, the per-user limit and the channel's keys.

import type { FastifyRequest } from 'fastify';
import { assertCallerIs } from '../auth/guards';
import type { GatewayContext } from '../context';
import { findUserByUid, UserStatus } from '../db/users';
import { fail, GatewayError } from '../errors';
import { channelKeys, type ChannelKeys, type PaymentChannel } from './config';
import { countOrdersSince, insertOrder, type OrderRow } from './orders';
import { findProduct } from './products';
import { localText, type LocalText } from '../language';

/** Orders one user may create per hour; enough for any honest buyer, and a bound on pending rows. */
export const ORDERS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;

const CALLER_MESSAGES: Record<number, LocalText> = {
  401: localText('请先登录', 'Please log in first'),
  403: localText('只能为自己的账号下单', 'Orders can only be placed for your own account'),
};

/** The x-user-token rule, with a message the app can show. */
export async function assertOrderCaller(
  ctx: GatewayContext,
  req: FastifyRequest,
  userId: string,
): Promise<void> {
  try {
    await assertCallerIs(ctx, req, userId);
  } catch (error) {
    if (error instanceof GatewayError) {
      const message = CALLER_MESSAGES[error.statusCode];
      if (message) throw fail(error.statusCode, error.code, { message });
    }
    throw error;
  }
}

export async function requireChannel(ctx: GatewayContext, channel: PaymentChannel): Promise<ChannelKeys> {
  const keys = await channelKeys(ctx.config, channel);
  if (!keys)
    throw fail(503, 'PAYMENT_UNAVAILABLE', {
      message: localText('该支付方式暂不可用', 'This payment method is not available right now'),
    });
  return keys;
}

/** Where the provider sends its notification about an order of this channel. */
export function notifyUrl(ctx: GatewayContext, channel: PaymentChannel): string {
  const { payments, publicBaseUrl, host, port } = ctx.config;
  const base = payments.notifyBaseUrl ?? publicBaseUrl?.replace(/\/+$/, '') ?? `http://${host}:${port}`;
  return `${base}/payments/${channel}/notify`;
}

/** Checks the request and records a pending order of the product for the caller. */
export async function createPendingOrder(
  ctx: GatewayContext,
  req: FastifyRequest,
  channel: PaymentChannel,
  body: { product_id: string; user_id: string },
): Promise<{ order: OrderRow; keys: ChannelKeys }> {
  await assertOrderCaller(ctx, req, body.user_id);
  const product = findProduct(body.product_id);
  if (!product)
    throw fail(400, 'INVALID_PRODUCT', { message: localText('未知的会员套餐', 'Unknown membership plan') });
  const user = await findUserByUid(ctx.db, body.user_id);
  if (!user || user.status === UserStatus.deleted)
    throw fail(404, 'USER_NOT_FOUND', { message: localText('用户不存在', 'User not found') });
  if (user.status === UserStatus.disabled)
    throw fail(403, 'ACCOUNT_DISABLED', {
      message: localText('账号已被禁用', 'This account has been disabled'),
    });
  const keys = await requireChannel(ctx, channel);
  const now = ctx.now();
  const order = await ctx.db.transaction(async (tx) => {
    if ((await countOrdersSince(tx, user.uid, now - HOUR_MS)) >= ORDERS_PER_HOUR)
      throw fail(429, 'TOO_MANY_ORDERS', {
        message: localText('下单过于频繁，请稍后再试', 'Too many orders, please try again later'),
      });
    return insertOrder(tx, user.uid, channel, product, now);
  });
  return { order, keys };
}
