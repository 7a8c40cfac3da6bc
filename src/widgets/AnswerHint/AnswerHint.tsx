import Alert from '@mui/material/Alert';
import Typography from '@mui/material/Typography';
import type { AnswerDoubt } from '../../classifier/shared/answer-doubt';
import { answerHint } from '../../data/answer-hint';
import { PhotoAdvice } from '../PhotoAdvice/PhotoAdvice';

/** Says what an answer leaves open, under the table or the not-a-soil notice. */
export function AnswerHint({ doubt }: { doubt: AnswerDoubt | null }) {
  const lines = answerHint(doubt);
  if (lines.length === 0) return null;
  return (
    // The screen reader's status already speaks these lines; this is no second alert.
    <Alert severity="info" role="note" sx={{ my: 1, hyphens: 'auto' }}>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 16 }}>
          {line}
        </Typography>
      ))}
      {doubt?.unsure === true && <PhotoAdvice />}
    </Alert>
  );
}
