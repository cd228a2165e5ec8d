// "text-moderation": whether a text may be published. Anyone with the anonymous key may ask; the answer
// is the same check the REST view applies when a nickname is written.

import { defaultModerator } from '../moderation/moderator';
import { defineFunction } from './registry';
import { functions } from '@velmora/contract';

export { MAX_MODERATED_LENGTH } from '@velmora/contract';

export const textModeration = defineFunction({
  name: 'text-moderation',
  auth: 'anon',
  body: functions['text-moderation'].body,
  response: functions['text-moderation'].reply,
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
