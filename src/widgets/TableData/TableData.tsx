import TableCell from '@mui/material/TableCell';

interface TableDataProps {
  text: string;
  /** A row's label cell is its header. */
  header?: boolean;
}

/** One plain text cell of the results table. */
export function TableData({ text, header = false }: TableDataProps) {
  return (
    <TableCell component={header ? 'th' : 'td'} scope={header ? 'row' : undefined}>
      {text}
    </TableCell>
  );
}
