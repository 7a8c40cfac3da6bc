import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { AnswerDoubt } from '../../classifier/shared/answer-doubt';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { answerLine } from '../../data/answer-line';
import { scrollIntoViewAfterScrolls } from '../../ui/scroll-to-top';
import { PhotoAdvice } from '../PhotoAdvice/PhotoAdvice';

interface AnswerLineProps {
  /** The first entry of the answer shown. */
  first: ClassificationResult;
  doubt: AnswerDoubt | null;
}

/** The answer at a glance, above the table or the not-a-soil notice. */
export function AnswerLine({ first, doubt }: AnswerLineProps) {
  const { headline, runnerUp, advice } = answerLine(first, doubt);
  const line = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new answer is brought into view, after the pick's scroll to the photo has ended.
    if (line.current !== null) scrollIntoViewAfterScrolls(line.current);
  }, [first]);
  return (
    <Box
      ref={line}
      data-testid="answer-line"
      sx={{ px: 1, pt: 1, pb: 0.5, scrollMarginTop: '8px' }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
        {headline}
      </Typography>
      {runnerUp !== null && <Typography sx={{ fontSize: 16 }}>{runnerUp}</Typography>}
      {advice !== null && (
        // The advice and its link share a line where there is room.
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
          <Typography sx={{ fontSize: 16 }}>{advice}</Typography>
          {/* Its own box, so large text wraps inside the button rather than off the screen. */}
          <Box sx={{ maxWidth: '100%' }}>
            <PhotoAdvice />
          </Box>
        </Box>
      )}
    </Box>
  );
}
