// The start-up rows every bench prints, from the navigations of `timeToMark`: each time beside its
// ratio to the floor page measured the same way in the same run.

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
export const mean = (values) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const ms = (value) => `${Math.round(value)} ms`;
const times = (value, floor) => `${ms(value)} (${(value / floor).toFixed(2)}x)`;

/**
 * [measure, value, note] rows. `feed` and `floor` were timed to the drawn mark, `login` to the phone
 * field; each also carries the earlier measure (the first frame's time stamp with a card in the DOM).
 */
export function startupRows(feed, login, floor) {
  const pick = (runs, key) => median(runs.map((r) => r[key]).filter((v) => v !== undefined));
  const floorDrawn = pick(floor, 'ms');
  const floorFrame = pick(floor, 'cardFrame');
  const n = `median of ${feed.length}`;
  return [
    ['floor: static page with one cover card, drawn, 4x CPU', ms(floorDrawn), n],
    ['first feed card drawn, warm cache, 4x CPU', times(pick(feed, 'ms'), floorDrawn), `the floor; goal 2x`],
    [
      '  of which: until the app first draws',
      ms(pick(feed, 'app')),
      'scripts, start-up sequence, first render',
    ],
    ['login page shown, warm cache, 4x CPU', times(pick(login, 'ms'), floorDrawn), 'the floor; goal 1.5x'],
    [
      'earlier measure: floor / first card in the DOM / login',
      `${ms(floorFrame)} / ${times(pick(feed, 'cardFrame'), floorFrame)} / ${times(pick(login, 'frame'), floorFrame)}`,
      "the frame's time stamp, no cover needed",
    ],
  ];
}
