import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';

interface PageFrameProps {
  appBar: ReactNode;
  children: ReactNode;
  /** The page's own scroll container, so each page keeps its scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Another page lies on top: keep this one laid out (and scrolled) but out of reach. */
  covered?: boolean;
  /** Styles of the page's column beyond its width and padding (e.g. a wide layout). */
  columnSx?: SxProps<Theme>;
}

/** A full page: a fixed app bar over a vertically scrolling body. */
export function PageFrame({
  appBar,
  children,
  scrollRef,
  covered = false,
  columnSx = [],
}: PageFrameProps) {
  return (
    <Box
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {appBar}
      {/* Focusable, so the keyboard can scroll a page that holds no control of its own. */}
      <Box ref={scrollRef} component="main" tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={[
            { maxWidth: 600, mx: 'auto', px: 1, pt: 1, pb: 3 },
            ...(Array.isArray(columnSx) ? columnSx : [columnSx]),
          ]}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
