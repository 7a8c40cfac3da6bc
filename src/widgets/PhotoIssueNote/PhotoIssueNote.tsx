import Alert from '@mui/material/Alert';
import type { PhotoIssue } from '../../classifier/shared/photo-quality';
import { photoIssueAdvice } from '../../data/photo-issue-advice';

/** One line on what is wrong with the photo itself; the answer is still shown under it. */
export function PhotoIssueNote({ issue }: { issue: PhotoIssue | null }) {
  if (issue === null) return null;
  return (
    // The screen reader's status already speaks it; this is no second alert.
    <Alert severity="warning" role="note" sx={{ my: 1 }}>
      {photoIssueAdvice(issue)}
    </Alert>
  );
}
