import type { PlantsPage } from '../plants/plants-route';
import { useCallback, useSyncExternalStore } from 'react';
import { ClassificationFailed } from '../../widgets/ClassificationStatus/ClassificationFailed';
import { ClassifierDownload } from '../../widgets/ClassificationStatus/ClassifierDownload';
import { ClassifierDownloadFailed } from '../../widgets/ClassificationStatus/ClassifierDownloadFailed';
import { ClassifierUnavailable } from '../../widgets/ClassificationStatus/ClassifierUnavailable';
import { ClassifyingIndicator } from '../../widgets/ClassificationStatus/ClassifyingIndicator';
import { PreviousOutcome } from '../../widgets/ClassificationStatus/PreviousOutcome';
import { NotRecognized } from '../../widgets/NotRecognized/NotRecognized';
import { OutputTable } from '../../widgets/OutputTable/OutputTable';
import { AnswerHint } from '../../widgets/AnswerHint/AnswerHint';
import { AnswerLine } from '../../widgets/AnswerLine/AnswerLine';
import { PhotoIssueNote } from '../../widgets/PhotoIssueNote/PhotoIssueNote';
import { AdaptationNote } from '../../widgets/AdaptationNote/AdaptationNote';
import { NewPlacesNote } from '../../widgets/NewPlacesNote/NewPlacesNote';
import { invitesSamples } from '../../samples/sample-adaptation';
import type { ClassifierReadiness } from './classifier-readiness';
import { hasPreviousOutcome, type HomeState } from './home-state';
import { HandTestLink } from '../handtest/HandTestLink';
import { AfterFirstPaint } from '../../ui/AfterFirstPaint';

interface OutcomeSectionProps {
  state: HomeState;
  /** The classifier's first download; only a photo waiting for it shows it. */
  readiness: ClassifierReadiness;
  onOpenSuitablePlants: (page: PlantsPage) => void;
  /** Tries the classifier's failed download again. */
  onRetryDownload: () => void;
}

/**
 * What the home screen shows about a photo's classification: waiting, the answer or the
 * failure. Nothing here is on screen at first paint, so it loads just after it.
 */
export function OutcomeSection({
  state,
  readiness,
  onOpenSuitablePlants,
  onRetryDownload,
}: OutcomeSectionProps) {
  const { result, notRecognized, failure, classifying } = state;
  const openSuitablePlants = useCallback(
    (label: string, suitablePlants: string) => onOpenSuitablePlants({ label, suitablePlants }),
    [onOpenSuitablePlants],
  );
  return (
    <>
      {classifying &&
        // Nothing is classified while the classifier itself is still on its way.
        (state.classifier === 'loading' ? (
          <LiveClassifierDownload readiness={readiness} />
        ) : (
          <ClassifyingIndicator />
        ))}
      {state.classifier === 'unavailable' && <ClassifierUnavailable />}
      {state.classifier === 'download-failed' && (
        <ClassifierDownloadFailed onTryAgain={onRetryDownload} />
      )}
      <PreviousOutcome stale={classifying && hasPreviousOutcome(state)}>
        <PhotoIssueNote issue={state.photoIssue} />
        {(result !== null || notRecognized) && state.answer[0] !== undefined && (
          <AnswerLine first={state.answer[0]} doubt={state.doubt} />
        )}
        {failure !== null && failure !== 'classifier-unavailable' && (
          <ClassificationFailed reason={failure} />
        )}
        {(result !== null || notRecognized) && <AdaptationNote adaptation={state.adaptation} />}
        {result !== null && !notRecognized && (
          <OutputTable result={result} onOpenSuitablePlants={openSuitablePlants} />
        )}
        {notRecognized && <NotRecognized />}
        {/* What lies below the answer follows it a frame later, so the answer is painted
            first; once shown, it stays for the next answer. */}
        {(result !== null || notRecognized) && (
          <AfterFirstPaint>
            <AnswerHint doubt={state.doubt} />
            {result !== null && !notRecognized && <HandTestLink photoLabel={result.label} />}
          </AfterFirstPaint>
        )}
        {invitesSamples(state.adaptation) && (
          <AfterFirstPaint>
            <NewPlacesNote />
          </AfterFirstPaint>
        )}
      </PreviousOutcome>
    </>
  );
}

/** The download's progress, followed here only: the rest of the page does not re-render with it. */
function LiveClassifierDownload({ readiness }: { readiness: ClassifierReadiness }) {
  const download = useSyncExternalStore(readiness.subscribe, readiness.getState);
  return <ClassifierDownload progress={download} />;
}
