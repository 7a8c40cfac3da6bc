/*
 * Checks which lines of text appear under an answer, starting from a raw classifier reply. Each
 * case passes through the reply reader and the doubt rules before the hint is worded, so a change
 * to either of those can fail here too. Expected percentages are typed with a no-break space, as
 * the formatter puts one before the sign.
 */
import { describe, expect, it } from 'vitest';
import { answerDoubt } from '../classifier/shared/answer-doubt';
import { UNSURE_BELOW } from '../classifier/shared/model-contract';
import { readReply } from '../classifier/shared/reply';
import { answerHint, UNSURE_TEXT } from './answer-hint';

// Top confidences are set by the threshold, so the cases hold when it is chosen again.
const sure = UNSURE_BELOW;
const unsure = UNSURE_BELOW - 0.05;
const hintFor = (reply: unknown) => answerHint(answerDoubt(readReply(reply)));
/**
 * The confidence is left untyped so that cases can pass a string or NaN where a number belongs.
 */
const e = (label: string, confidence: unknown) => ({ label, confidence });

describe('the hint under an answer', () => {
  it.each([
    ['a sure soil alone', [e('clay', sure)], []],
    ['a sure "no soil" alone', [e('not', sure)], []],
    ['a second soil', [e('clay', sure), e('loam', 0.25)], ['It could also be loam (25\u00a0%)']],
    [
      'a second "not"',
      [e('sandy', sure), e('not', 0.2)],
      ['It may not be a soil at all (20\u00a0%)'],
    ],
    [
      'a second "alike"',
      [e('gravel', sure), e('alike', 0.5)],
      ['It may not be a soil at all (50\u00a0%)'],
    ],
    [
      'a soil second to "not"',
      [e('not', sure), e('humus', 0.2)],
      ['It could also be humus (20\u00a0%)'],
    ],
    // Both say there is no soil: nothing to add.
    ['"alike" second to "not"', [e('not', sure), e('alike', 0.2)], []],
    ['an unsure soil alone', [e('yellow', unsure)], [UNSURE_TEXT]],
    ['an unsure "no soil" alone', [e('alike', unsure)], [UNSURE_TEXT]],
    [
      'an unsure top and a second',
      [e('silty', unsure), e('not', 0.3)],
      ['It may not be a soil at all (30\u00a0%)', UNSURE_TEXT],
    ],
    ['a top confidence just under the threshold', [e('loam', UNSURE_BELOW - 1e-9)], [UNSURE_TEXT]],
    ['a second entry without a usable confidence', [e('clay', sure), e('loam', 'high')], []],
    ['a top entry without a usable confidence', [e('clay', Number.NaN)], []],
    ['an empty reply', [], []],
    ['no reply', null, []],
    ['a first entry without a label', [{ confidence: unsure }, e('clay', 0.3)], []],
  ])('%s', (_, reply, lines) => {
    // The whole array is compared, so order counts: the second answer comes before UNSURE_TEXT,
    // and where there is nothing to say the result must be an empty array, not null.
    expect(hintFor(reply)).toEqual(lines);
  });

  it('shows a second confidence as a whole percentage, not as the raw figure', () => {
    // 0.20000000298023224 times 100 rounds to 20.
    expect(hintFor([e('clay', sure), e('silty', 0.20000000298023224)])).toEqual([
      'It could also be silty (20\u00a0%)',
    ]);
  });
});
