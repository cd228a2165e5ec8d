// Every gateway function's request body and 200 reply. The gateway mounts each from here (checking
// the body, serialising the reply), and the app's calls are typed and their replies checked by it.

import {
  CONTENT_TYPES,
  ENERGY_COSTS,
  MAX_CONTENT_ID_LENGTH,
  MAX_DESCRIPTION_CHARS,
  MAX_EXCLUDE_IDS,
  MAX_MODERATED_LENGTH,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  MAX_QUERY_LENGTH,
  MAX_SEARCH_ID_LENGTH,
  MAX_USER_ID_LENGTH,
  NO_NUL,
  type EnergyKind,
} from './limits';
import {
  ContentDetailReply,
  ContentItemReply,
  GameSaveReply,
  HomeEntryReply,
  OrderReply,
  PublicUserReply,
} from './records';
import { AnyObject, AnyValue, Nullable, Reply, StringEnum, Type, type Static, type TSchema } from './schema';

const ContentId = Type.String({ minLength: 1, maxLength: MAX_CONTENT_ID_LENGTH });
const UserId = Type.String({ minLength: 1, maxLength: MAX_USER_ID_LENGTH });
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }));
const Empty = Type.Object({});

/** A page of works: the feed, the search and the caller's favourites. */
const ContentPageReply = Reply({ data: Type.Array(ContentItemReply), hasMore: Type.Boolean() });

/** The request body both create functions take; other keys (an amount, say) are not read. */
const OrderCreateBody = Type.Object({
  product_id: Type.String({ minLength: 1, maxLength: 100 }),
  user_id: UserId,
});

const ChatMessage = Type.Object({
  role: StringEnum(['system', 'user', 'assistant']),
  content: Type.String({ maxLength: 100_000 }),
});

export const functions = {
  'captcha-challenge': { body: Empty, reply: Reply({ token: Type.String() }) },
  'send-sms': {
    body: Type.Object({ phone: Type.String(), captchaToken: Type.Optional(Type.String()) }),
    reply: Reply({ token: Type.Optional(Type.String()), provider: Type.String() }),
  },
  'verify-login': {
    body: Type.Object({
      phone: Type.String(),
      code: Type.String(),
      token: Type.Optional(Type.String()),
      provider: Type.Optional(Type.String()),
    }),
    reply: Reply({ user: PublicUserReply, access_token: Type.String(), isNewUser: Type.Boolean() }),
  },
  'refresh-token': { body: Empty, reply: Reply({ access_token: Type.String(), user: PublicUserReply }) },
  'sign-out': { body: Empty, reply: Reply({}) },
  heartbeat: { body: Type.Object({ user_id: Type.String({ minLength: 1 }) }), reply: Reply({}) },
  'content-feed': {
    body: Type.Object({
      page: Page,
      pageSize: PageSize,
      contentType: Type.Optional(StringEnum(CONTENT_TYPES)),
      category: Type.Optional(Type.String({ maxLength: 32, pattern: NO_NUL })),
    }),
    reply: ContentPageReply,
  },
  'content-search': {
    body: Type.Object({
      query: Type.String({ maxLength: MAX_QUERY_LENGTH, pattern: NO_NUL }),
      pageSize: PageSize,
      excludeIds: Type.Optional(
        Type.Array(Type.String({ maxLength: MAX_SEARCH_ID_LENGTH, pattern: NO_NUL }), {
          maxItems: MAX_EXCLUDE_IDS,
        }),
      ),
    }),
    reply: ContentPageReply,
  },
  'content-detail': {
    body: Type.Object({
      id: ContentId,
      // The kind the client expects; the record carries the work's own "type", which is what counts.
      type: Type.Optional(StringEnum(CONTENT_TYPES)),
    }),
    // An unknown work is a 200 with "error" and no "data".
    reply: Reply({ data: Type.Optional(ContentDetailReply) }),
  },
  'content-favorite': {
    body: Type.Object({
      content_id: ContentId,
      content_type: StringEnum(CONTENT_TYPES),
      user_id: Type.String({ minLength: 1 }),
      action: StringEnum(['add', 'remove']),
    }),
    reply: Reply({ favorited: Type.Boolean(), collect_count: Type.Integer() }),
  },
  'alipay-create': {
    body: OrderCreateBody,
    reply: Reply({ order_id: Type.String(), order_no: Type.String(), order_string: Type.String() }),
  },
  'wechat-pay-create': {
    body: OrderCreateBody,
    reply: Reply({
      order_id: Type.String(),
      order_no: Type.String(),
      wechat_pay_params: Type.Object({
        appid: Type.String(),
        partnerid: Type.String(),
        prepayid: Type.String(),
        packageValue: Type.String(),
        nonceStr: Type.String(),
        timestamp: Type.String(),
        sign: Type.String(),
        signType: Type.String(),
      }),
    }),
  },
  'user-orders': {
    body: Type.Object({
      action: StringEnum(['list', 'delete_all', 'cancel']),
      user_id: UserId,
      /** For "cancel": the order whose payment the user gave up. */
      order_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
      paid_only: Type.Optional(Type.Boolean()),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
      page_size: PageSize,
    }),
    reply: Reply({
      deleted: Type.Optional(Type.Integer()),
      cancelled: Type.Optional(Type.Boolean()),
      data: Type.Optional(Type.Array(OrderReply)),
      hasMore: Type.Optional(Type.Boolean()),
    }),
  },
  'comic-save': {
    body: Type.Object({
      action: StringEnum(['save', 'load', 'delete']),
      user_id: UserId,
      story_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
      initial_setting: Type.Optional(Type.String({ maxLength: 100_000 })),
      messages: Type.Optional(
        Type.Array(
          Type.Object({
            role: StringEnum(['user', 'assistant']),
            content: Type.String({ maxLength: 100_000 }),
            timestamp: Type.String({ maxLength: 64 }),
          }),
          { maxItems: 10_000 },
        ),
      ),
      current_image_index: Type.Optional(Type.Integer({ minimum: 0 })),
      messages_since_last_image: Type.Optional(Type.Integer({ minimum: 0 })),
      image_base64: Type.Optional(Type.String()),
    }),
    reply: Reply({
      exists: Type.Optional(Type.Boolean()),
      session: Type.Optional(
        Type.Object({
          story_id: Type.String(),
          initial_setting: Type.String(),
          // Stored as the client sent it, and answered back unchanged.
          messages: AnyValue,
          current_image_index: Type.Integer(),
          messages_since_last_image: Type.Integer(),
          updated_at: Type.String(),
        }),
      ),
      image_url: Type.Optional(Nullable(Type.String())),
      story_id: Type.Optional(Type.String()),
    }),
  },
  'consume-energy': {
    body: Type.Object({
      amount: Type.Integer({ minimum: 1, maximum: 1000 }),
      type: StringEnum(Object.keys(ENERGY_COSTS) as EnergyKind[]),
    }),
    // A low balance is a 200 with "error" and "current_energy".
    reply: Reply({
      remaining_energy: Type.Optional(Type.Integer()),
      charged: Type.Optional(Type.Integer()),
      current_energy: Type.Optional(Type.Integer()),
    }),
  },
  'ai-image': {
    body: Type.Object({
      prompt: Type.String({ minLength: 1, maxLength: 20_000 }),
      size: Type.Optional(Type.String({ maxLength: 16 })),
    }),
    reply: Reply({
      data: Type.Array(Type.Object({ url: Type.String() })),
      // The balance after this panel's charge.
      remaining_energy: Type.Optional(Type.Integer()),
    }),
  },
  'text-moderation': {
    body: Type.Object({
      content: Type.String({ maxLength: MAX_MODERATED_LENGTH }),
      // What the text is ("nickname", ...); every kind is held to the same list for now.
      type: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    reply: Reply({
      pass: Type.Boolean(),
      suggestion: Type.String(),
      score: Type.Integer(),
      label: Type.Optional(Type.String()),
      keywords: Type.Optional(Type.Array(Type.String())),
    }),
  },
  'user-content': {
    body: Type.Object({ user_id: UserId, tab: StringEnum(['favorites']), page: Page, pageSize: PageSize }),
    reply: ContentPageReply,
  },
  'home-data': {
    body: Type.Object({ action: StringEnum(['messages', 'banners']), page: Page, pageSize: PageSize }),
    reply: Reply({ data: Type.Array(HomeEntryReply), hasMore: Type.Optional(Type.Boolean()) }),
  },
  'delete-account': { body: Empty, reply: Reply({}) },
  'game-save': {
    body: Type.Object({
      action: StringEnum(['list', 'create', 'update', 'delete']),
      user_id: UserId,
      game_id: Type.Optional(ContentId),
      save_id: Type.Optional(ContentId),
      local_storage_data: Type.Optional(AnyObject),
      cookie_data: Type.Optional(AnyObject),
    }),
    // "list" answers the slots, "create" the new one.
    reply: Reply({ data: Type.Optional(Type.Union([Type.Array(GameSaveReply), GameSaveReply])) }),
  },
  'submit-complaint': {
    // The text fields of the multipart form; the pictures follow them as image_0 to image_3.
    body: Type.Object({
      user_id: Type.String({ minLength: 1 }),
      content_id: ContentId,
      description: Type.String({ minLength: 1, maxLength: MAX_DESCRIPTION_CHARS }),
    }),
    reply: Reply({ id: Type.String() }),
  },
  'ai-deepseek': {
    body: Type.Object({
      messages: Type.Array(ChatMessage, { minItems: 1, maxItems: 5000 }),
      model: Type.Optional(Type.String({ maxLength: 100 })),
      stream: Type.Optional(Type.Boolean()),
      max_tokens: Type.Optional(Type.Integer({ minimum: 1, maximum: 32_768 })),
      temperature: Type.Optional(Type.Number({ minimum: 0, maximum: 2 })),
      json_mode: Type.Optional(Type.Boolean()),
      source: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    // JSON mode; a streamed reply is server-sent events, written by the gateway's handler itself.
    reply: Reply({
      data: Type.String(),
      usage: Type.Object({
        prompt_tokens: Type.Integer(),
        completion_tokens: Type.Integer(),
        total_tokens: Type.Integer(),
      }),
    }),
  },
} as const satisfies Record<string, { body: TSchema; reply: TSchema }>;

/** The body of a refusal with a status other than 200: the code, and what some codes carry. */
export const RefusalReply = Type.Object({
  success: Type.Boolean(),
  error: Type.String(),
  message: Type.Optional(Type.String()),
  retryAfterSeconds: Type.Optional(Type.Integer()),
});

export type FunctionName = keyof typeof functions;
export type FunctionBody<N extends FunctionName> = Static<(typeof functions)[N]['body']>;
export type FunctionReply<N extends FunctionName> = Static<(typeof functions)[N]['reply']>;
