import type { CropsPage } from '../crops/crops-route';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { ClassificationFailed } from '../../widgets/ClassificationStatus/ClassificationFailed';
import { ClassifierDownload } from '../../widgets/ClassificationStatus/ClassifierDownload';
import { ClassifierDownloadFailed } from '../../widgets/ClassificationStatus/ClassifierDownloadFailed';
import { ClassifierUnavailable } from '../../widgets/ClassificationStatus/ClassifierUnavailable';
import { ClassifyingIndicator } from '../../widgets/ClassificationStatus/ClassifyingIndicator';
import { PreviousOutcome } from '../../widgets/ClassificationStatus/PreviousOutcome';
import { NotRecognized } from '../../widgets/NotRecognized/NotRecognized';
import { OutputTable } from '../../widgets/OutputTable/OutputTable';
import { AnswerHint } from '../../widgets/AnswerHint/AnswerHint';
import { hasPreviousOutcome, type HomeState } from './home-state';

interface OutcomeSectionProps {
  state: HomeState;
  download: DownloadProgress | null;
  onOpenSuitablePlants: (page: CropsPage) => void;
  /** Tries the classifier's failed download again. */
  onRetryDownload: () => void;
}

/**
 * What the home screen shows about a photo's classification: waiting, the answer or the
 * failure. Nothing here is on screen at first paint, so it loads just after it.
 */
export function OutcomeSection({
  state,
  download,
  onOpenSuitablePlants,
  onRetryDownload,
}: OutcomeSectionProps) {
  const { result, notRecognized, failure, classifying } = state;
  // Nothing is classified while the classifier itself is still on its way.
  const gettingReady = download !== null || state.classifier === 'loading';
  return (
    <>
      {classifying &&
        (gettingReady ? <ClassifierDownload progress={download} /> : <ClassifyingIndicator />)}
      {state.classifier === 'unavailable' && <ClassifierUnavailable />}
      {state.classifier === 'download-failed' && (
        <ClassifierDownloadFailed onTryAgain={onRetryDownload} />
      )}
      <PreviousOutcome stale={classifying && hasPreviousOutcome(state)}>
        {failure !== null && failure !== 'classifier-unavailable' && (
          <ClassificationFailed reason={failure} />
        )}
        {result !== null && !notRecognized && (
          <OutputTable
            result={result}
            onOpenSuitablePlants={(label, suitablePlants) =>
              onOpenSuitablePlants({ label, suitablePlants })
            }
          />
        )}
        {notRecognized && <NotRecognized />}
        {(result !== null || notRecognized) && <AnswerHint doubt={state.doubt} />}
      </PreviousOutcome>
    </>
  );
}
