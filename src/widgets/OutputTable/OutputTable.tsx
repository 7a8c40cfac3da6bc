import OpenInNewOutlined from '@mui/icons-material/OpenInNewOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { linkBlue } from '../../ui/theme';
import { formatConfidence } from '../../data/confidence-text';
import { findSoilRecord, type SoilRecord } from '../../data/soil-table';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { TableData } from '../TableData/TableData';

/** Property rows under the label and confidence: row label, then the record's key. */
const propertyRows: readonly (readonly [string, keyof SoilRecord])[] = [
  ['Overview', 'Overview'],
  ['Grain Size', 'Grain Size'],
  ['Acidity', 'Acidity'],
  ['Texture', 'Texture'],
  ['How to verify the type', 'How to verify the type'],
  ['Water and Nutrient Holding Capacity', 'Water and Nutrient Holding Capacity'],
  ['Porosity', 'Porosity'],
  ['Other Properties', 'Other properties'],
  ['how To Improve', 'How to improve the soil'],
];

function confidenceText(confidence: unknown): string {
  return typeof confidence === 'number' ? formatConfidence(confidence) : String(confidence ?? '');
}

interface OutputTableProps {
  result: ClassificationResult;
  /** A soil found by hand has no classifier's score to show. */
  withAccuracy?: boolean;
  /** Opens the crops page for a soil label and its crop category. */
  onOpenSuitablePlants: (label: string, suitablePlants: string) => void;
}

/** What the app knows about the soil the classifier named, and the way to its crops. */
export function OutputTable({
  result,
  withAccuracy = true,
  onOpenSuitablePlants,
}: OutputTableProps) {
  const label = String(result.label);
  const record = findSoilRecord(label);
  return (
    <Box>
      <Table
        aria-label="Soil properties"
        sx={{
          tableLayout: 'fixed',
          '& th, & td': {
            borderBottom: 'none',
            verticalAlign: 'middle',
            width: '50%',
            // Words wrap between words, or hyphenated (the page's language is set); never
            // broken anywhere, as a long word split without a hyphen reads as two.
            hyphens: 'auto',
            // Large text on a narrow screen leaves the words more room.
            '@media (max-width: 420px)': { px: 1 },
            // A landscape phone keeps the first rows in view beside the photo.
            '@media (max-height: 480px)': { py: 1 },
          },
        }}
      >
        <TableHead>
          <TableRow>
            <TableCell component="th" scope="col">
              <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
                Results
              </Typography>
            </TableCell>
            <TableCell>{''}</TableCell>
          </TableRow>
          <TableRow>
            <TableCell component="th" scope="col" sx={{ fontSize: 16, fontWeight: 700 }}>
              Label
            </TableCell>
            <TableCell component="th" scope="col" sx={{ fontSize: 16, fontWeight: 700 }}>
              Values
            </TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          <TableRow>
            <TableCell component="th" scope="row">
              Soil Type
            </TableCell>
            <TableCell sx={{ color: linkBlue, fontWeight: 700 }}>{label}</TableCell>
          </TableRow>
          {withAccuracy && (
            <TableRow>
              <TableData text="Accuracy" header />
              <TableData text={confidenceText(result.confidence)} figure />
            </TableRow>
          )}
          {record !== undefined &&
            propertyRows.map(([rowLabel, key]) => (
              <TableRow key={key}>
                <TableData text={rowLabel} header />
                <TableData text={record[key]} />
              </TableRow>
            ))}
        </TableBody>
      </Table>
      {record === undefined ? (
        <Typography sx={{ p: 2, textAlign: 'center' }}>
          No details are known for this soil type.
        </Typography>
      ) : (
        <Box sx={{ minHeight: 70, p: '10px', display: 'flex' }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<OpenInNewOutlined />}
            sx={{ minHeight: 50 }}
            onClick={() => onOpenSuitablePlants(label, record['Suitable Plants'])}
          >
            See list of suitable plants for {label}
          </Button>
        </Box>
      )}
    </Box>
  );
}
