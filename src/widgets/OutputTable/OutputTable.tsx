import OpenInNewOutlined from '@mui/icons-material/OpenInNewOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { memo } from 'react';
import { linkBlue } from '../../ui/theme';
import { formatConfidence } from '../../data/confidence-text';
import { findSoilRecord, type SoilRecord } from '../../data/soil-table';
import type { ClassificationResult } from '../../classifier/shared/protocol';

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

/**
 * The table's cells are plain elements styled from the table, as the theme's table cells
 * look: some thirty styled components of their own made the answer's render several times
 * slower, and the table is the answer the user waits for.
 */
const tableStyle: SxProps<Theme> = (theme) => ({
  tableLayout: 'fixed',
  '& th, & td': {
    ...theme.typography.body2,
    color: theme.palette.text.primary,
    textAlign: 'left',
    padding: '16px',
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
  '& thead th': {
    lineHeight: theme.typography.pxToRem(24),
    fontWeight: theme.typography.fontWeightMedium,
  },
  '& [data-cell="title"]': { ...theme.typography.body1, fontSize: 18, fontWeight: 700 },
  '& [data-cell="column"]': { fontSize: 16, fontWeight: 700 },
  '& [data-cell="soil"]': { color: linkBlue, fontWeight: 700 },
  // A figure is never broken across lines: where it is wider than its cell (large text on
  // a narrow screen) it scrolls sideways within it.
  '& [data-cell="figure"]': {
    display: 'inline-block',
    maxWidth: '100%',
    overflowX: 'auto',
    whiteSpace: 'nowrap',
    verticalAlign: 'bottom',
  },
});

interface OutputTableProps {
  result: ClassificationResult;
  /** A soil found by hand has no classifier's score to show. */
  withAccuracy?: boolean;
  /** Opens the crops page for a soil label and its crop category. */
  onOpenSuitablePlants: (label: string, suitablePlants: string) => void;
}

/**
 * What the app knows about the soil the classifier named, and the way to its crops. It
 * renders again only for another result.
 */
export const OutputTable = memo(function OutputTable({
  result,
  withAccuracy = true,
  onOpenSuitablePlants,
}: OutputTableProps) {
  const label = String(result.label);
  const record = findSoilRecord(label);
  return (
    <Box>
      <Table aria-label="Soil properties" sx={tableStyle}>
        <thead>
          <tr>
            <th scope="col">
              <span data-cell="title">Results</span>
            </th>
            <th scope="col">{''}</th>
          </tr>
          <tr>
            <th scope="col" data-cell="column">
              Label
            </th>
            <th scope="col" data-cell="column">
              Values
            </th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <th scope="row">Soil Type</th>
            <td data-cell="soil">{label}</td>
          </tr>
          {withAccuracy && (
            <tr>
              <th scope="row">Accuracy</th>
              <td>
                {/* Focusable, so a keyboard can scroll a figure that does not fit. */}
                <span data-cell="figure" tabIndex={0}>
                  {confidenceText(result.confidence)}
                </span>
              </td>
            </tr>
          )}
          {record !== undefined &&
            propertyRows.map(([rowLabel, key]) => (
              <tr key={key}>
                <th scope="row">{rowLabel}</th>
                <td>{record[key]}</td>
              </tr>
            ))}
        </tbody>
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
});
