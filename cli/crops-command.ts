/*
 * Turns the words given on the command line into one soil label and prints the crop category and
 * crops that belong to it. The soil table gives the category, and the category is the key into the
 * plant catalogue.
 */
import type { Command } from 'commander';
import { findPlants } from '../src/data/plant-catalogue';
import { findSoilRecord, soilTable } from '../src/data/soil-table';
import { isNotSoilLabel } from '../src/classifier/shared/model-contract';
import { ExitStatus } from './exit-status';

export interface CropsOptions {
  json?: boolean;
}

/** Prints the crop category of a soil label and that category's example crops. */
export function cropsCommand(command: Command, words: string[], options: CropsOptions): number {
  // "dry rocky" may come quoted or as two words.
  const label = words.join(' ');
  const known = soilTable.map((record) => record.name).join(', ');
  // Comes before the table lookup, so this label gets its own explanation and not the "unknown
  // soil label" message.
  if (isNotSoilLabel(label)) {
    command.error(`error: "${label}" means the photo shows no soil, so it has no crops`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  const record = findSoilRecord(label);
  if (record === undefined) {
    command.error(`error: unknown soil label "${label}"; the labels are: ${known}`, {
      exitCode: ExitStatus.badUsage,
    });
  }
  const category = record['Suitable Plants'];
  // A category without a catalogue entry is no failure: JSON then carries `"crops":[]`, and the
  // text is the first sentence alone.
  const crops = findPlants(category) ?? [];
  if (options.json) {
    process.stdout.write(`${JSON.stringify({ label, category, crops })}\n`);
    return ExitStatus.ok;
  }
  const lines = [`${category} are suitable for ${label}.`, ''];
  for (const crop of crops) lines.push(crop.name, `  ${crop.description}`);
  process.stdout.write(`${lines.join('\n')}\n`);
  return ExitStatus.ok;
}
