/*
 * Lets the user label the photo that was just classified and keep it as a sample. Submitting the
 * form reads the photo back from its object URL and hands it, with the classifier's answer and the
 * labelling, to `saveSample`. The outcome moves the section on: a success replaces the button and
 * form with the saved message, a failure brings the form back with the reason.
 */
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { uprightJpeg } from '../../classifier/client/photo-preview';
import { savedPhoto } from '../../samples/downscale';
import { modelVersion } from '../../samples/model-version';
import { PERSISTENCE_REFUSED, requestPersistentStorage } from '../../samples/persistence';
import { askPosition } from '../../samples/position';
import {
  DONT_KNOW,
  preselectedLabel,
  type SampleFeatures,
  type SampleLabelling,
} from '../../samples/sample';
import { guessText } from '../../samples/sample-text';
import { saveSample } from '../../samples/save-sample';
import { sampleStore } from '../../samples/store-instance';
import { SampleForm } from '../../widgets/SampleForm/SampleForm';
import { saveFailureText } from './save-messages';
import { SAVE_SECTION_HEIGHT } from './save-section-height';
import { SavedState } from './SavedState';
import { useCheckByHand } from '../handtest/use-check-by-hand';

interface SaveSampleSectionProps {
  /** The shown photo's object URL. */
  photoUrl: string;
  /** The classifier's answer for it, best first; empty when it named nothing. */
  answer: readonly ClassificationResult[];
  /** The photo's features from the same run, where the classifier gave them. */
  features?: SampleFeatures | null;
  onOpenMySamples: () => void;
}

/**
 * The button leads from idle to form, and submitting to saving, which ends in saved or, on
 * failure, in form again. Cancel returns to idle.
 */
type Step = 'idle' | 'form' | 'saving' | 'saved';

/**
 * Gathers what `saveSample` needs and returns its promise. A failure at any point, from reading
 * the photo to opening the store, rejects here and is handled in `submit`.
 */
async function save(
  photoUrl: string,
  answer: readonly ClassificationResult[],
  l: SampleLabelling,
  features: SampleFeatures | null,
) {
  // Fetching an object URL reads the blob held by the browser, without the network. The URL must
  // not have been revoked yet, or the fetch rejects.
  const photo = await (await fetch(photoUrl)).blob();
  return saveSample(
    {
      store: await sampleStore(),
      // HEIC photos, which the browser cannot decode, are decoded as the preview is.
      savedPhoto: (photo) => savedPhoto(photo, undefined, uprightJpeg),
      modelVersion,
      requestPersistence: () => requestPersistentStorage(),
    },
    photo,
    answer,
    l,
    features,
  );
}

/** "Save this sample" under a classification, and the form that labels it. */
export function SaveSampleSection({
  photoUrl,
  answer,
  features = null,
  onOpenMySamples,
}: SaveSampleSectionProps) {
  const [step, setStep] = useState<Step>('idle');
  const [error, setError] = useState<string | null>(null);
  // Set by a successful save in which the browser declined to keep the storage for good; the
  // sample is saved all the same, and a notice is added below the message.
  const [refused, setRefused] = useState(false);
  // Points at the status box, which stays mounted through all steps: a live region announces
  // changes to its content more reliably if it was there before them. Its tabIndex of -1 lets code
  // focus it without adding a tab stop.
  const saved = useRef<HTMLDivElement>(null);
  // Undefined when the classifier named nothing; the form then says so and starts at DONT_KNOW
  // instead of a preselected label.
  const first = answer[0];
  const checkByHand = useCheckByHand(first?.label);

  useEffect(() => {
    // The button that opened the form is gone; keyboard focus goes to what happened.
    if (step === 'saved') saved.current?.focus();
  }, [step]);

  // The form stays mounted in both saving and form, so what the user typed is still there after a
  // failed save.
  const submit = (labelling: SampleLabelling) => {
    setStep('saving');
    setError(null);
    // The failure handler is the second argument of `then`, so it answers for the save alone and
    // not for errors in the success handler.
    save(photoUrl, answer, labelling, features).then(
      ({ persistence }) => {
        setRefused(persistence === 'refused');
        setStep('saved');
      },
      (failure: unknown) => {
        setError(saveFailureText(failure));
        setStep('form');
      },
    );
  };

  return (
    <Box component="section" aria-label="Save this sample">
      <Box role="status" ref={saved} tabIndex={-1} sx={{ outline: 'none' }}>
        {step === 'saved' && <SavedState onOpenMySamples={onOpenMySamples} />}
        {step === 'saved' && refused && (
          <Alert severity="info" sx={{ mx: '10px' }}>
            {PERSISTENCE_REFUSED}
          </Alert>
        )}
      </Box>
      {step !== 'saved' && (
        <Box sx={{ minHeight: SAVE_SECTION_HEIGHT, p: '10px' }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<BookmarkAddOutlined />}
            sx={{ minHeight: 50 }}
            onClick={() => setStep('form')}
          >
            Save this sample
          </Button>
        </Box>
      )}
      {(step === 'form' || step === 'saving') && (
        <SampleForm
          title="Save this sample"
          modelAnswer={
            first === undefined
              ? 'The classifier found no close match for this photo.'
              : `The classifier said: ${guessText(first)}.`
          }
          initial={{
            label: first === undefined ? DONT_KNOW : preselectedLabel(first.label),
            method: 'By eye',
            note: '',
          }}
          locate={() => askPosition(navigator.geolocation, { secure: window.isSecureContext })}
          submitText="Save"
          busy={step === 'saving'}
          error={error}
          onSubmit={submit}
          onCheckByHand={checkByHand}
          onCancel={() => {
            // Without this, a form opened again would still show the failure of the last attempt.
            setError(null);
            setStep('idle');
          }}
        />
      )}
    </Box>
  );
}
