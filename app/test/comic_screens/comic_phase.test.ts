// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  advancePhase,
  OPENING_PHASE,
  type ComicPhase,
  type PhaseEvent,
} from '../../src/pages/comic_reading/phase';

/**
 * Checks advancePhase, the transition function of the comic screen, by giving it a phase and an
 * event and comparing the whole phase that comes back. The helper fills the fields a case doesn't
 * name from OPENING_PHASE, so an expected value also pins down what an event must leave alone. The
 * table takes single steps, the next test chains several events, and the last one checks that the
 * input object stays as it was.
 */
const at = (change: Partial<ComicPhase>): ComicPhase => ({ ...OPENING_PHASE, ...change });
/**
 * Serves as starting point and as expected result in many rows, so a transition that wrote into
 * its input would disturb later rows as well.
 */
const reading = at({ stage: 'reading', dialog: true });

describe('the comic screen phase', () => {
  // Rows hold the starting phase, the event and the result. Some events count in one stage alone:
  // "loaded" must not pull a started comic back from firstPanel to blank, and "firstPanelSettled"
  // must not move a blank screen into reading. Showing the options puts the box away, and
  // withDialog decides whether hiding them brings it back. A failed reply returns to the resting
  // value instead of "completed". The reset row starts with everything switched on, so a forgotten
  // field would show.
  it.each<[string, ComicPhase, PhaseEvent, ComicPhase]>([
    [
      'nothing saved: the start prompt',
      OPENING_PHASE,
      { type: 'loaded', restored: false, hasPages: false },
      at({ stage: 'blank' }),
    ],
    [
      'a restored comic with pages shows its box',
      OPENING_PHASE,
      { type: 'loaded', restored: true, hasPages: true },
      reading,
    ],
    [
      'a restored comic without assistant pages keeps the box out',
      OPENING_PHASE,
      { type: 'loaded', restored: true, hasPages: false },
      at({ stage: 'reading' }),
    ],
    [
      'a load answering after a start leaves the start alone',
      at({ stage: 'firstPanel' }),
      { type: 'loaded', restored: false, hasPages: false },
      at({ stage: 'firstPanel' }),
    ],
    [
      'a start waits for the first panel',
      at({ stage: 'blank' }),
      { type: 'started' },
      at({ stage: 'firstPanel' }),
    ],
    [
      'the first panel settles into reading',
      at({ stage: 'firstPanel', reply: 'completed' }),
      { type: 'firstPanelSettled' },
      at({ stage: 'reading', reply: 'completed' }),
    ],
    [
      'a settle after a reset changes nothing',
      at({ stage: 'blank' }),
      { type: 'firstPanelSettled' },
      at({ stage: 'blank' }),
    ],
    ['a reply streams', reading, { type: 'replyStarted' }, { ...reading, reply: 'streaming' }],
    [
      'a reply arrives',
      { ...reading, reply: 'streaming' },
      { type: 'replyEnded', completed: true },
      { ...reading, reply: 'completed' },
    ],
    ['a reply fails', { ...reading, reply: 'streaming' }, { type: 'replyEnded', completed: false }, reading],
    ['the typewriter runs', reading, { type: 'typingStarted' }, { ...reading, typing: true }],
    ['the typewriter stops', { ...reading, typing: true }, { type: 'typingStopped' }, reading],
    [
      'the options take the box’s place',
      reading,
      { type: 'optionsShown' },
      at({ stage: 'reading', options: true }),
    ],
    [
      'a tap on the options brings the box back',
      at({ stage: 'reading', options: true }),
      { type: 'optionsHidden', withDialog: true },
      reading,
    ],
    [
      'a chosen option only takes the cards away',
      at({ stage: 'reading', options: true }),
      { type: 'optionsHidden', withDialog: false },
      at({ stage: 'reading' }),
    ],
    [
      'a rollback to no assistant message hides the box',
      reading,
      { type: 'pagesRebuilt', hasPages: false },
      at({ stage: 'reading' }),
    ],
    [
      'a reset empties everything',
      { stage: 'reading', reply: 'streaming', typing: true, dialog: true, options: true },
      { type: 'reset' },
      at({ stage: 'blank' }),
    ],
  ])('%s', (_name, from, event, to) => {
    expect(advancePhase(from, event)).toEqual(to);
  });

  it('a box brought in beside the options stays when the options go', () => {
    // withDialog: false means that the box is not brought in, not that it is taken away. Here
    // dialogShown has already set it, so it must outlast the options.
    const events: PhaseEvent[] = [
      { type: 'optionsShown' },
      { type: 'dialogShown' },
      { type: 'optionsHidden', withDialog: false },
    ];
    // Collects each phase on the way, with every result as the next input. The list starts with
    // one phase, so at(-1) always finds one, and slice(1) below leaves that starting phase out.
    const seen = events.reduce<ComicPhase[]>(
      (phases, event) => [...phases, advancePhase(phases.at(-1) as ComicPhase, event)],
      [reading],
    );
    expect(seen.slice(1).map(({ dialog, options }) => ({ dialog, options }))).toEqual([
      { dialog: false, options: true },
      { dialog: true, options: true },
      { dialog: true, options: false },
    ]);
  });

  it('never changes the phase it is given', () => {
    const from = at({ stage: 'reading' });
    advancePhase(from, { type: 'dialogShown' });
    // Compared with a newly built phase, since comparing the object with itself would prove
    // nothing. The event would turn dialog from false to true, so a write into the input would be
    // seen.
    expect(from).toEqual(at({ stage: 'reading' }));
  });
});
