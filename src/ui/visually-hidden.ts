/** Kept in the page and in the accessibility tree, but not drawn. */
export const visuallyHidden = {
  position: 'absolute',
  // As strings: MUI reads a bare 1 as 100 %.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
