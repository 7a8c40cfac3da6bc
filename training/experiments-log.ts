// Findings of training/experiment.ts that decided the shipped recipe; the
// model card prints them.
export interface ExperimentResult {
  readonly recipe: string;
  readonly validationTop1: number;
  readonly loroMean: number;
  readonly loroWorst: string;
  readonly verdict: string;
}

export const EXPERIMENTS: readonly ExperimentResult[] = [
  {
    recipe: 'MobileNetV1, one centre crop, no augmentation, softmax regression',
    validationTop1: 0.83,
    loroMean: 0.47,
    loroWorst: 'dry rocky 0.09',
    verdict: 'baseline',
  },
];
