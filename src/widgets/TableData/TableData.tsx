import Box from '@mui/material/Box';
import TableCell from '@mui/material/TableCell';

interface TableDataProps {
  text: string;
  /** A row's label cell is its header. */
  header?: boolean;
  /**
   * A figure is never broken across lines: where it is wider than its cell (large text on
   * a narrow screen) it scrolls sideways within it.
   */
  figure?: boolean;
}

/** One plain text cell of the results table. */
export function TableData({ text, header = false, figure = false }: TableDataProps) {
  return (
    <TableCell component={header ? 'th' : 'td'} scope={header ? 'row' : undefined}>
      {figure ? (
        <Box
          component="span"
          // Focusable, so a keyboard can scroll a figure that does not fit.
          tabIndex={0}
          sx={{
            display: 'inline-block',
            maxWidth: '100%',
            overflowX: 'auto',
            whiteSpace: 'nowrap',
            verticalAlign: 'bottom',
          }}
        >
          {text}
        </Box>
      ) : (
        text
      )}
    </TableCell>
  );
}
