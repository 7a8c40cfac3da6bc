import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';
import { tapTarget } from './tap-target';

interface BackAppBarProps {
  children: ReactNode;
  onBack: () => void;
  /** The page's heading; the page focuses it when it opens. */
  titleRef: Ref<HTMLHeadingElement>;
  barSx?: SxProps<Theme>;
  titleSx?: SxProps<Theme>;
  titleVariant?: 'h6';
}

/** The app bar of a page opened from the home screen: a Back button and the page's heading. */
export function BackAppBar({
  children,
  onBack,
  titleRef,
  barSx,
  titleSx,
  titleVariant,
}: BackAppBarProps) {
  return (
    <AppBar position="static" {...(barSx === undefined ? {} : { sx: barSx })}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={tapTarget}>
          <ArrowBack />
        </IconButton>
        <Typography
          ref={titleRef}
          tabIndex={-1}
          component="h1"
          {...(titleVariant === undefined ? {} : { variant: titleVariant })}
          sx={[
            { ml: 1, outline: 'none' },
            ...(titleSx === undefined ? [] : Array.isArray(titleSx) ? titleSx : [titleSx]),
          ]}
        >
          {children}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
