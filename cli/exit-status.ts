/** Exit statuses of the command line. */
export const ExitStatus = {
  /** Every image was classified. */
  ok: 0,
  /** Some image could not be classified, or the model could not be loaded. */
  someFailed: 1,
  /** The command was used wrongly: unknown option, missing argument, bad value. */
  badUsage: 2,
  /** Every classifier thread ended (and none could be started again): the run stopped. */
  classifierStopped: 3,
  /** The output could not be written (a full disk, a closed terminal): the run stopped. */
  outputFailed: 4,
  /** Something failed that the command does not foresee: the run stopped, saying what. */
  unexpectedError: 5,
} as const;
