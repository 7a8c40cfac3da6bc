/*
 * Shared pieces that give the hand test's steps one look: the heading with its optional
 * instruction, the full-width action button and the way back. They hold no state and leave every
 * action to the caller.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A step's heading and its instruction. */
export function StepHeading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 2, mb: 1 }}>
        {title}
      </Typography>
      {children !== undefined && (
        <Typography component="div" sx={{ fontSize: 16, lineHeight: 1.5, mb: 1 }}>
          {children}
        </Typography>
      )}
    </>
  );
}

/** One answer or action, a full-width button a finger can hit. */
export function StepButton({
  children,
  onClick,
  variant = 'contained',
  type = 'button',
}: {
  children: ReactNode;
  onClick?: () => void;
  variant?: 'contained' | 'outlined' | 'text';
  /**
   * Defaults to "button" because a plain HTML button inside a form submits it; the heights form
   * asks for "submit" and needs no onClick.
   */
  type?: 'button' | 'submit';
}) {
  return (
    <Box sx={{ py: '6px' }}>
      <Button
        variant={variant}
        fullWidth
        type={type}
        sx={{ minHeight: 50, fontSize: 16, textTransform: 'none' }}
        {...(onClick !== undefined && { onClick })}
      >
        {children}
      </Button>
    </Box>
  );
}

/**
 * Sets no type: MUI's Button then renders type="button", so stepping back from the heights form
 * does not submit it.
 */
export function PreviousButton({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={{ pt: 1 }}>
      <Button startIcon={<ArrowBack />} sx={{ minHeight: 44 }} onClick={onClick}>
        Previous step
      </Button>
    </Box>
  );
}
