/*
 * Draws the jar test's three screens: setting the jar up, the wait while it settles, and the form
 * for the layer heights. Progress lives in the controller that HandTestScreen holds, reaches these
 * components as props and changes through their callbacks. They keep only short-lived state
 * themselves: a ticking clock for the wait, and the typed text for the form. Heights leave the
 * form as numbers, and a problem found with them comes back as a prop.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import type { HeightsProblem, LayerHeights } from '../../texture/jar-reading';
import { settlingStage } from '../../texture/jar-reading';
import { elapsedText, heightsProblemText, settlingText } from '../../texture/outcome-text';
import { JarLayersDrawing, JarShakeDrawing } from './Drawings';
import { PreviousButton, StepButton, StepHeading } from './StepParts';

export function JarHowStep({
  onStart,
  onPrevious,
}: {
  onStart: () => void;
  onPrevious: () => void;
}) {
  return (
    <>
      <StepHeading title="Shake soil and water in a jar" />
      <JarShakeDrawing />
      <Box component="ol" sx={{ pl: 3, my: 1, fontSize: 16, lineHeight: 1.5 }}>
        <li>
          Take a straight-sided glass jar with a lid. Fill it a third with soil, without stones and
          roots.
        </li>
        <li>Fill it to three quarters with water and add a teaspoon of dish soap.</li>
        <li>Close it and shake it hard for 3 minutes, then set it down where nothing moves it.</li>
      </Box>
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, mb: 1 }}>
        The app keeps the time you set it down, so you can close it and come back in a day or two.
      </Typography>
      <StepButton onClick={onStart}>I have set the jar down: start the timer</StepButton>
      <PreviousButton onClick={onPrevious} />
    </>
  );
}

interface JarWaitStepProps {
  startedAt: number;
  onRead: () => void;
  onStop: () => void;
}

/**
 * Elapsed time is the difference of two clock readings, not a count of ticks, so it is right at
 * once when the app reopens a day later. With startedAt 90,000 ms before now, elapsed is 90,000,
 * and both the text and the settling advice follow from it.
 */
export function JarWaitStep({ startedAt, onRead, onStop }: JarWaitStepProps) {
  const [now, setNow] = useState(() => Date.now());
  // The tick only refreshes the clock reading; the cleanup stops it when this step leaves the
  // screen.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  const elapsed = now - startedAt;
  return (
    <>
      <StepHeading title="The jar is settling" />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
        Set down{' '}
        {new Date(startedAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' })}.
      </Typography>
      <Typography sx={{ fontSize: 16, mt: 1 }}>Settling for</Typography>
      <Typography sx={{ fontSize: 28, fontWeight: 700, mb: 1 }}>{elapsedText(elapsed)}</Typography>
      <Alert severity="info" sx={{ mb: 1 }}>
        {settlingText(settlingStage(elapsed))}
      </Alert>
      <JarLayersDrawing />
      <StepButton onClick={onRead}>Enter the layers</StepButton>
      <StepButton variant="outlined" onClick={onStop}>
        Stop this jar test
      </StepButton>
    </>
  );
}

interface JarHeightsStepProps {
  problem: HeightsProblem | null;
  /** What was entered before, shown again on a step back. */
  entered: LayerHeights | null;
  onHeights: (heights: LayerHeights) => void;
  onPrevious: () => void;
}

/**
 * The literal keys from "as const" let values[key] type-check below. The order is that of the
 * layers, bottom to top.
 */
const fields = [
  ['sandMm', 'Sand, the bottom layer (mm)'],
  ['siltMm', 'Silt, the middle layer (mm)'],
  ['clayMm', 'Clay, the top layer (mm)'],
] as const;

/** "12,5" and " 12.5 " are both 12.5; anything else is no number. */
function millimetres(text: string): number {
  const cleaned = text.trim().replace(',', '.');
  // Number('') is 0, so without this check a forgotten field would pass as a layer of 0 mm.
  return cleaned === '' ? Number.NaN : Number(cleaned);
}

/**
 * NaN shows as blank, so a field submitted empty does not come back as "NaN"; "12,5" comes back as
 * "12.5".
 */
const shown = (mm: number | undefined) => (mm === undefined || Number.isNaN(mm) ? '' : String(mm));

export function JarHeightsStep({ problem, entered, onHeights, onPrevious }: JarHeightsStepProps) {
  // Filled from the earlier entry on mount only: a later change of that prop does not overwrite
  // what is being typed.
  const [values, setValues] = useState(() => ({
    sandMm: shown(entered?.sandMm),
    siltMm: shown(entered?.siltMm),
    clayMm: shown(entered?.clayMm),
  }));
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    onHeights({
      sandMm: millimetres(values.sandMm),
      siltMm: millimetres(values.siltMm),
      clayMm: millimetres(values.clayMm),
    });
  };
  // The alert box stays mounted while empty, so a screen reader notices a problem appearing inside
  // it.
  return (
    <Box component="form" noValidate onSubmit={submit}>
      <StepHeading title="Measure the three layers">
        Measure each layer on the glass, from its bottom to its top, in millimetres.
      </StepHeading>
      <JarLayersDrawing />
      {fields.map(([key, label]) => (
        <TextField
          key={key}
          fullWidth
          label={label}
          value={values[key]}
          onChange={(event) => setValues({ ...values, [key]: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          sx={{ my: 1 }}
        />
      ))}
      <Box role="alert">
        {problem !== null && (
          <Alert severity="error" sx={{ my: 1 }}>
            {heightsProblemText(problem)}
          </Alert>
        )}
      </Box>
      <StepButton type="submit">Work out the texture</StepButton>
      <PreviousButton onClick={onPrevious} />
    </Box>
  );
}
