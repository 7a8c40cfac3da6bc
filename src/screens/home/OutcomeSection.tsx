import type { PlantsPage } from '../plants/plants-route';
import type { DownloadProgress } from '../../classifier/shared/download-progress';
import { ClassificationFailed } from '../../widgets/ClassificationStatus/ClassificationFailed';
import { ClassifierDownload } from '../../widgets/ClassificationStatus/ClassifierDownload';
import { ClassifierUnavailable } from '../../widgets/ClassificationStatus/ClassifierUnavailable';
import { ClassifyingIndicator } from '../../widgets/ClassificationStatus/ClassifyingIndicator';
import { PreviousOutcome } from '../../widgets/ClassificationStatus/PreviousOutcome';
import { NotRecognized } from '../../widgets/NotRecognized/NotRecognized';
import { OutputTable } from '../../widgets/OutputTable/OutputTable';
import { AnswerHint } from '../../widgets/AnswerHint/AnswerHint';
import { AdaptationNote } from '../../widgets/AdaptationNote/AdaptationNote';
import { NewPlacesNote } from '../../widgets/NewPlacesNote/NewPlacesNote';
import { invitesSamples } from '../../samples/sample-adaptation';
import { AnswerLine } from '../../widgets/AnswerLine/AnswerLine';
import { PhotoIssueNote } from '../../widgets/PhotoIssueNote/PhotoIssueNote';
import { hasPreviousOutcome, type HomeState } from './home-state';
import { HandTestLink } from '../handtest/HandTestLink';

interface OutcomeSectionProps {
  state: HomeState;
  download: DownloadProgress | null;
  onOpenSuitablePlants: (page: PlantsPage) => void;
}

/**
 * What the home screen shows about a photo's classification: waiting, the answer or the
 * failure. Nothing here is on screen at first paint, so it loads just after it.
 */
export function OutcomeSection({ state, download, onOpenSuitablePlants }: OutcomeSectionProps) {
  const { result, notRecognized, failure, classifying } = state;
  return (
    <>
      {classifying &&
        (download !== null ? <ClassifierDownload progress={download} /> : <ClassifyingIndicator />)}
      {state.classifier === 'unavailable' && <ClassifierUnavailable />}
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
          <OutputTable
            result={result}
            onOpenSuitablePlants={(label, suitablePlants) =>
              onOpenSuitablePlants({ label, suitablePlants })
            }
          />
        )}
        {notRecognized && <NotRecognized />}
        {(result !== null || notRecognized) && <AnswerHint doubt={state.doubt} />}
        {result !== null && !notRecognized && <HandTestLink photoLabel={result.label} />}
        {invitesSamples(state.adaptation) && <NewPlacesNote />}
      </PreviousOutcome>
    </>
  );
}
