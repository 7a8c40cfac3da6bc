import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import { failureMessage } from '../../data/notices';

export const CLASSIFIER_UNAVAILABLE_TITLE = 'The soil classifier could not be loaded.';

/** Says the classifier itself is broken: no photo can be classified, and none is to blame. */
export function ClassifierUnavailable() {
  return (
    <Alert severity="error" sx={{ my: 1.5 }}>
      <AlertTitle>{CLASSIFIER_UNAVAILABLE_TITLE}</AlertTitle>
      {failureMessage('classifier-unavailable').replace(`${CLASSIFIER_UNAVAILABLE_TITLE} `, '')}
    </Alert>
  );
}
