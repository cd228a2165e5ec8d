// Where the comic screen is in its life, as one value. Every change of it goes through
// advancePhase below, so the screen's transitions can be read in one place.

/** loading: the saved comic is being read; blank: nothing started, the start prompt shows;
 * firstPanel: a comic was just started and its first panel is on its way; reading: the story shows. */
export type ComicStage = 'loading' | 'blank' | 'firstPanel' | 'reading';

/** A story request: none yet (or the last one failed), streaming, or its reply received. */
export type ReplyPhase = 'idle' | 'streaming' | 'completed';

export interface ComicPhase {
  readonly stage: ComicStage;
  readonly reply: ReplyPhase;
  /** The typewriter is revealing the shown text. It also runs while the first panel is made. */
  readonly typing: boolean;
  /** The speech box is meant to be in. */
  readonly dialog: boolean;
  /** The option cards are meant to be in (a typed send while they show brings the box in beside them). */
  readonly options: boolean;
}

export type PhaseEvent =
  /** The saved comic was read: restored, with or without assistant pages, or nothing found. */
  | { type: 'loaded'; restored: boolean; hasPages: boolean }
  /** A rollback rebuilt the pages from the remaining messages. */
  | { type: 'pagesRebuilt'; hasPages: boolean }
  | { type: 'started' }
  | { type: 'firstPanelSettled' }
  | { type: 'replyStarted' }
  /** completed: a reply (possibly empty) arrived; otherwise the request failed. */
  | { type: 'replyEnded'; completed: boolean }
  | { type: 'typingStarted' }
  | { type: 'typingStopped' }
  | { type: 'dialogShown' }
  | { type: 'optionsShown' }
  /** withDialog: the speech box comes back in their place. */
  | { type: 'optionsHidden'; withDialog: boolean }
  | { type: 'reset' };

export const OPENING_PHASE: ComicPhase = {
  stage: 'loading',
  reply: 'idle',
  typing: false,
  dialog: false,
  options: false,
};

export function advancePhase(phase: ComicPhase, event: PhaseEvent): ComicPhase {
  switch (event.type) {
    case 'loaded':
      if (event.restored) return { ...phase, stage: 'reading', dialog: event.hasPages };
      return phase.stage === 'loading' ? { ...phase, stage: 'blank' } : phase;
    case 'pagesRebuilt':
      return { ...phase, dialog: event.hasPages };
    case 'started':
      return { ...phase, stage: 'firstPanel' };
    case 'firstPanelSettled':
      return phase.stage === 'firstPanel' ? { ...phase, stage: 'reading' } : phase;
    case 'replyStarted':
      return { ...phase, reply: 'streaming' };
    case 'replyEnded':
      return { ...phase, reply: event.completed ? 'completed' : 'idle' };
    case 'typingStarted':
      return { ...phase, typing: true };
    case 'typingStopped':
      return { ...phase, typing: false };
    case 'dialogShown':
      return { ...phase, dialog: true };
    case 'optionsShown':
      return { ...phase, options: true, dialog: false };
    case 'optionsHidden':
      return { ...phase, options: false, dialog: event.withDialog || phase.dialog };
    case 'reset':
      return { stage: 'blank', reply: 'idle', typing: false, dialog: false, options: false };
  }
}
