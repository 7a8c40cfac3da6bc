/*
 * Checks the headline, runner-up and advice built from a reply, and the spoken form made from
 * those same three parts. Replies run through the real reader and doubt rules, so the cases cover
 * how these agree with the wording as well as the wording itself. Some confidences are derived
 * from the thresholds, others are fixed figures.
 */
import { describe, expect, it } from 'vitest';
import { answerDoubt } from '../classifier/shared/answer-doubt';
import { UNSURE_BELOW } from '../classifier/shared/model-contract';
import { readReply } from '../classifier/shared/reply';
import { UNSURE_ADVICE } from './answer-hint';
import { answerLine, spokenAnswerLine, SURE_FROM, type AnswerLine } from './answer-line';

const e = (label: string, confidence: unknown) => ({ label, confidence });
/**
 * Lets the expected texts be typed with a plain space; formatPercent joins figure and sign with a
 * no-break space, so an unconverted text would not match.
 */
const nb = (text: string) => text.replaceAll(' %', '\u00a0%');

function lineFor(reply: unknown[]): AnswerLine {
  const outcome = readReply(reply);
  // Rules out the failed kind, so that the result can be read below and a mistyped case stops with
  // a clear message.
  if (outcome.kind === 'failed') throw new Error('no answer in this reply');
  return answerLine(outcome.result, answerDoubt(outcome));
}

describe('the answer line', () => {
  // Confidences either side of the thresholds, so the cases hold when they are chosen again.
  const unsure = UNSURE_BELOW - 0.03;
  const fairly = (UNSURE_BELOW + SURE_FROM) / 2;
  // Plain rounding is enough here, as these values lie well away from 0 and 1, where formatPercent
  // departs from it.
  const pct = (c: number) => `${Math.round(c * 100)} %`;
  // The fixed figures limit the thresholds: 0.5233 must read "not sure" and 0.6 "fairly sure", so
  // UNSURE_BELOW has to lie above the first and no higher than the second.
  it.each<[string, unknown[], string, string | null, string | null]>([
    ['a sure soil alone', [e('clay', 0.93)], 'Most likely clay · 93 % · sure', null, null],
    [
      'an unsure soil with a runner-up',
      [e('clay', unsure), e('dry rocky', 0.22)],
      `Most likely clay · ${pct(unsure)} · not sure`,
      'or dry rocky · 22 %',
      UNSURE_ADVICE,
    ],
    [
      'a fairly sure soil',
      [e('loam', fairly), e('silty', 0.2)],
      `Most likely loam · ${pct(fairly)} · fairly sure`,
      'or silty · 20 %',
      null,
    ],
    [
      'exactly at the sure mark',
      [e('humus', SURE_FROM)],
      `Most likely humus · ${pct(SURE_FROM)} · sure`,
      null,
      null,
    ],
    [
      'exactly at the unsure mark',
      [e('humus', UNSURE_BELOW)],
      `Most likely humus · ${pct(UNSURE_BELOW)} · fairly sure`,
      null,
      null,
    ],
    ['not soil', [e('not', 0.97)], 'Most likely not soil · 97 % · sure', null, null],
    [
      '"alike" is not soil too',
      [e('alike', 0.66)],
      'Most likely not soil · 66 % · fairly sure',
      null,
      null,
    ],
    [
      'a soil second to not-soil',
      [e('not', unsure), e('gravel', 0.3)],
      `Most likely not soil · ${pct(unsure)} · not sure`,
      'or gravel · 30 %',
      UNSURE_ADVICE,
    ],
    [
      'not-soil second to a soil',
      [e('sandy', 0.6), e('alike', 0.25)],
      'Most likely sandy · 60 % · fairly sure',
      'or not soil · 25 %',
      null,
    ],
    // Both say there is no soil: the second says nothing new.
    [
      'two not-soil labels',
      [e('not', 0.7), e('alike', 0.25)],
      'Most likely not soil · 70 % · fairly sure',
      null,
      null,
    ],
    [
      'a raw figure reads as a whole percentage',
      [e('clay', 0.5233204960823059)],
      'Most likely clay · 52 % · not sure',
      null,
      UNSURE_ADVICE,
    ],
    ['a confidence that is no number', [e('clay', 'high')], 'Most likely clay', null, null],
  ])('%s', (_, reply, headline, runnerUp, advice) => {
    expect(lineFor(reply)).toEqual({
      headline: nb(headline),
      runnerUp: runnerUp === null ? null : nb(runnerUp),
      advice,
    });
  });

  it('is spoken as sentences, in the order it is shown', () => {
    // "or dry rocky · 22 %" becomes "Or dry rocky, 22 %.": the separator turns into a comma, the
    // first letter is raised and a full stop added. The advice is already a sentence and is
    // appended unchanged.
    expect(spokenAnswerLine(lineFor([e('clay', 0.52), e('dry rocky', 0.22)]))).toBe(
      nb(`Most likely clay, 52 %, not sure. Or dry rocky, 22 %. ${UNSURE_ADVICE}`),
    );
    // With no runner-up and no advice, nothing may follow the headline, not even a space.
    expect(spokenAnswerLine(lineFor([e('not', 0.97)]))).toBe(
      nb('Most likely not soil, 97 %, sure.'),
    );
  });
});
