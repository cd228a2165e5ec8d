// "text-moderation": whether a text may be published. Anyone with the anonymous key may ask; the answer
// is the same check the REST view applies when a nickname is written.

import { defaultModerator } from '../moderation/moderator';
import { defineFunction } from './registry';
import { Reply, Type } from './schema';

export const MAX_MODERATED_LENGTH = 5000;

export const textModeration = defineFunction({
  name: 'text-moderation',
  auth: 'anon',
  body: Type.Object({
    content: Type.String({ maxLength: MAX_MODERATED_LENGTH }),
    // What the text is ("nickname", ...); every kind is held to the same list for now.
    type: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  response: Reply({
    pass: Type.Boolean(),
    suggestion: Type.String(),
    score: Type.Integer(),
    label: Type.Optional(Type.String()),
    keywords: Type.Optional(Type.Array(Type.String())),
  }),
  async handle(_ctx, body) {
    const verdict = defaultModerator().check(body.content);
    if (verdict.pass) return { success: true, pass: true, suggestion: 'pass', score: 0 };
    return {
      success: true,
      pass: false,
      suggestion: 'block',
      score: 100,
      label: verdict.label,
      keywords: verdict.keywords,
    };
  },
});
