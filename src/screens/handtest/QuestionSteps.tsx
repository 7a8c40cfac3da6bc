/*
 * Draws the choice between the two tests and then whichever flowchart question is current. Neither
 * component holds state: a tap reports the kind of test or the number of the answer, and the
 * controller behind HandTestScreen decides which step is passed in next.
 */
import Typography from '@mui/material/Typography';
import { FLOWCHART, type QuestionId } from '../../texture/feel-flowchart';
import type { TestKind } from '../../texture/hand-test-state';
import { QuestionDrawing } from './Drawings';
import { PreviousButton, StepButton, StepHeading } from './StepParts';

export function ChooseStep({ onChoose }: { onChoose: (kind: TestKind) => void }) {
  return (
    <>
      <StepHeading title="Find the soil's texture yourself">
        A photo alone cannot settle a soil’s type. Your hands can: pick a test.
      </StepHeading>
      <StepButton onClick={() => onChoose('feel')}>
        Feel test: a moist handful, 2 minutes
      </StepButton>
      <StepButton variant="outlined" onClick={() => onChoose('jar')}>
        Jar test: soil and water in a jar, 1 to 2 days
      </StepButton>
      <Typography sx={{ fontSize: 14, mt: 1, lineHeight: 1.5 }}>
        Both start with two questions about stones and plant matter, which texture does not show.
      </Typography>
    </>
  );
}

interface QuestionStepProps {
  question: QuestionId;
  /**
   * Takes the answer's index in the question's choices, counted from 0: tapping the second button
   * reports 1.
   */
  onAnswer: (choice: number) => void;
  onPrevious: () => void;
}

export function QuestionStep({ question, onAnswer, onPrevious }: QuestionStepProps) {
  // All wording comes from the flowchart entry, so a new question needs no change here. The choice
  // texts also serve as React keys and must differ within a question.
  const { title, instruction, picture, choices } = FLOWCHART[question];
  return (
    <>
      <StepHeading title={title} />
      <QuestionDrawing picture={picture} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, mb: 1 }}>{instruction}</Typography>
      <div role="group" aria-label={title}>
        {choices.map((choice, i) => (
          <StepButton key={choice.text} onClick={() => onAnswer(i)}>
            {choice.text}
          </StepButton>
        ))}
      </div>
      <PreviousButton onClick={onPrevious} />
    </>
  );
}
