import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HandTestController } from '../../texture/hand-test-controller';
import { currentStep, type HandOutcome } from '../../texture/hand-test-state';
import { saveIntoSample } from './save-into-sample';
import { openJarStartStore } from '../../texture/jar-start-store';
import { BackAppBar } from '../../ui/BackAppBar';
import { PageFrame } from '../../ui/PageFrame';
import { scrollToTop } from '../../ui/scroll-to-top';
import type { HandTestRequest } from './hand-test-opener';
import { ChooseStep, QuestionStep } from './QuestionSteps';
import { JarHeightsStep, JarHowStep, JarWaitStep } from './JarSteps';
import { ResultStep } from './ResultStep';

interface HandTestScreenProps {
  request: HandTestRequest;
  /** A page lies on top of this one (the crops of the result). */
  covered: boolean;
  onBack: () => void;
  onOpenSuitablePlants: (label: string, suitablePlants: string) => void;
  /** A result went straight into a saved sample: the page listing it reads it afresh. */
  onSampleChanged: () => void;
}

/**
 * What "Use this result" does: fill the form that opened the test, or, for a jar started from a
 * saved sample whose form has since gone, write into that sample. None where neither applies.
 */
function resultAction(
  request: HandTestRequest,
  jarSampleId: string | null,
  outcome: HandOutcome,
  onBack: () => void,
  onSampleChanged: () => void,
): (() => Promise<void>) | undefined {
  const { use } = request;
  if (use !== undefined) {
    return async () => {
      use(outcome);
      onBack();
    };
  }
  if (outcome.method !== 'jar' || jarSampleId === null) return undefined;
  return async () => {
    await saveIntoSample(jarSampleId, outcome);
    onSampleChanged();
    onBack();
  };
}

/** "Check it by hand": the test by feel or the jar test, one step a screen. */
export function HandTestScreen({
  request,
  covered,
  onBack,
  onOpenSuitablePlants,
  onSampleChanged,
}: HandTestScreenProps) {
  const [controller] = useState(() => new HandTestController(openJarStartStore));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const title = useRef<HTMLHeadingElement>(null);
  const scrollArea = useRef<HTMLDivElement>(null);
  const step = currentStep(state);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    // Each step is a new screen: it starts at the top, and a screen reader starts at the title.
    if (scrollArea.current !== null) scrollToTop(scrollArea.current);
    title.current?.focus();
  }, [state.trail.length]);

  const appBar = (
    <BackAppBar onBack={onBack} titleRef={title} titleVariant="h6">
      Check it by hand
    </BackAppBar>
  );

  return (
    <PageFrame appBar={appBar} scrollRef={scrollArea} covered={covered}>
      {state.storeWarning !== null && (
        <Alert severity="warning" sx={{ my: 1 }}>
          {state.storeWarning}
        </Alert>
      )}
      <Box sx={{ px: 1 }}>
        {step.at === 'choose' && <ChooseStep onChoose={controller.choose} />}
        {step.at === 'ask' && (
          <QuestionStep
            question={step.question}
            onAnswer={controller.answer}
            onPrevious={controller.previous}
          />
        )}
        {step.at === 'jar-how' && (
          <JarHowStep
            onStart={() => void controller.startJar(request.sampleId)}
            onPrevious={controller.previous}
          />
        )}
        {step.at === 'jar-wait' && state.jarStartedAt !== null && (
          <JarWaitStep
            startedAt={state.jarStartedAt}
            onRead={controller.readJar}
            onStop={() => void controller.restart()}
          />
        )}
        {step.at === 'jar-heights' && (
          <JarHeightsStep
            problem={state.heightsProblem}
            entered={state.heights}
            onHeights={(heights) => controller.enterHeights(heights)}
            onPrevious={controller.previous}
          />
        )}
        {step.at === 'result' && (
          <ResultStep
            outcome={step.outcome}
            photoLabel={request.photoLabel ?? null}
            onUse={resultAction(request, state.jarSampleId, step.outcome, onBack, onSampleChanged)}
            onPrevious={controller.previous}
            onRestart={() => void controller.restart()}
            onOpenSuitablePlants={onOpenSuitablePlants}
          />
        )}
      </Box>
    </PageFrame>
  );
}
