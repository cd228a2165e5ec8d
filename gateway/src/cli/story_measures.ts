// What a reader feels in a told comic, counted: sentences that come back, steps that name the
// premise's own people and places, typed lines that come back cut, places spoken of as people.

const HAN = /[\u4e00-\u9fff]/;

/** The sentences of a step, as a reader would take them apart. */
export function sentencesOf(text: string): string[] {
  const zh = HAN.test(text);
  const parts = zh ? text.split(/(?<=[。！？!?…][”」』]?)/) : text.split(/(?<=[.!?…]["”’)]?)\s+/);
  return parts.map((s) => s.trim()).filter((s) => [...s].length >= (zh ? 4 : 8));
}

const normal = (s: string) => s.toLowerCase().replace(/[\s"“”'’.,!?。，！？：:；;、]/g, '');

/** Sentences that were already said earlier in the comic (or earlier in the same step). */
export function repeatedSentences(steps: readonly string[]): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const step of steps) {
    for (const sentence of sentencesOf(step)) {
      const key = normal(sentence);
      if (seen.has(key)) repeated.push(sentence);
      seen.add(key);
    }
  }
  return repeated;
}

/** Per step, how many of its sentences are new to the comic. */
export function newSentencesPerStep(steps: readonly string[]): number[] {
  const seen = new Set<string>();
  return steps.map((step) => {
    let fresh = 0;
    for (const sentence of sentencesOf(step)) {
      const key = normal(sentence);
      if (!seen.has(key)) fresh++;
      seen.add(key);
    }
    return fresh;
  });
}

export function namesPremise(step: string, names: readonly string[]): boolean {
  const lower = step.toLowerCase();
  return names.some((n) => lower.includes(n.toLowerCase()));
}

function bare(line: string): string {
  return line.trim().replace(/[。！？!?.，,；;]+$/, '');
}

export type TakenUp = 'whole' | 'cut' | 'not quoted';

/**
 * How a reply took up a typed line: whole (every word of it, in order, case aside), cut (a good part
 * of its start is there but not the rest), or not quoted.
 */
export function takenUp(line: string, reply: string): TakenUp {
  const said = bare(line);
  const text = reply.toLowerCase();
  if (text.includes(said.toLowerCase())) return 'whole';
  const zh = HAN.test(said);
  const units = zh ? [...said] : said.split(/\s+/);
  const join = (n: number) =>
    units
      .slice(0, n)
      .join(zh ? '' : ' ')
      .toLowerCase();
  let longest = 0;
  for (let n = 1; n <= units.length; n++) if (text.includes(join(n))) longest = n;
  const floor = zh ? 4 : 2;
  return longest >= floor && longest >= units.length * 0.4 ? 'cut' : 'not quoted';
}

const PERSON_VERBS_EN =
  /^\s+(runs up|leans close|whispers|steps into|blocks my way|tugs at|stays close|has gone pale|says|asks|smiles|nods)\b/;
const PERSON_VERBS_ZH = /^(从.{0,8}跑来|凑到|又一次挡|拉了拉|紧紧跟在|的脸色|说|问|笑)/;

/** Steps in which one of the given place names acts as a person would ("London runs up"). */
export function placesAsPeople(step: string, places: readonly string[]): number {
  let found = 0;
  for (const place of places) {
    const zh = HAN.test(place);
    let at = step.indexOf(place);
    while (at >= 0) {
      const after = step.slice(at + place.length, at + place.length + 20);
      if ((zh ? PERSON_VERBS_ZH : PERSON_VERBS_EN).test(after)) found++;
      at = step.indexOf(place, at + place.length);
    }
  }
  return found;
}
