import { answerHint } from '../src/data/answer-hint';
import { formatConfidence } from '../src/data/confidence-text';
import { failureMessage, NOT_A_SOIL_HINT, NOT_A_SOIL_TITLE } from '../src/data/notices';
import { findSoilRecord, type SoilRecord } from '../src/data/soil-table';
import { answerDoubt } from '../src/classifier/shared/answer-doubt';
import { isNotSoilLabel } from '../src/classifier/shared/model-contract';
import { readReply } from '../src/classifier/shared/reply';
import type { PhotoOutcome } from './photo-outcome';
import { printable } from './printable';

function describeRecord(record: SoilRecord): string[] {
  return Object.entries(record)
    .filter(([key]) => key !== 'name')
    .map(([key, value]) => `  ${key}: ${String(value)}`);
}

/**
 * One photo's answer for a reader: label, confidence, then the soil's properties or the
 * notice, then what the answer leaves open.
 */
export function answerText(outcome: PhotoOutcome & { ok: true }): string {
  const lines = [
    printable(outcome.file),
    `  Soil Type: ${outcome.label}`,
    `  Accuracy: ${formatConfidence(outcome.confidence)}`,
  ];
  const notSoil = isNotSoilLabel(outcome.label);
  const record = notSoil ? undefined : findSoilRecord(outcome.label);
  if (notSoil) lines.push(`  ${NOT_A_SOIL_TITLE} ${NOT_A_SOIL_HINT}`);
  else if (record === undefined) lines.push('  (no entry in the soil table for this label)');
  else lines.push(...describeRecord(record));
  lines.push(...answerHint(answerDoubt(readReply(outcome.top))).map((line) => `  ${line}`));
  return `${lines.join('\n')}\n`;
}

/** The one-line error for a photo that got no answer: the file, the reason and its code. */
export function failureLine(outcome: PhotoOutcome & { ok: false }): string {
  // The runner's own words name the particular problem; the plain message stands in for them.
  const reason = outcome.detail === '' ? failureMessage(outcome.code) : outcome.detail;
  return `${printable(outcome.file)}: ${reason.replaceAll('\n', ' ')} [${outcome.code}]`;
}
