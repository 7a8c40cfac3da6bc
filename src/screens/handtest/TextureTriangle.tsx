import Box from '@mui/material/Box';
import type { Fractions, TextureClass } from '../../texture/texture-classes';
import { TEXTURE_CLASSES } from '../../texture/texture-classes';
import { CLASS_OUTLINES, classCentre, trianglePosition } from '../../texture/texture-triangle';

const side = 300;
const margin = 20;
const height = (side * Math.sqrt(3)) / 2;

/** The drawing's pixels for a (sand, clay) point: y grows downwards on the page. */
function place(sand: number, clay: number): [number, number] {
  const { x, y } = trianglePosition(sand, clay);
  return [margin + x * side, margin + height - y * side];
}

/** Class names as short lines, so they fit their part of the triangle. */
const NAME_LINES: Record<TextureClass, string[]> = {
  sand: ['sand'],
  'loamy sand': ['loamy', 'sand'],
  'sandy loam': ['sandy loam'],
  loam: ['loam'],
  'silt loam': ['silt loam'],
  silt: ['silt'],
  'sandy clay loam': ['sandy clay', 'loam'],
  'clay loam': ['clay loam'],
  'silty clay loam': ['silty clay', 'loam'],
  'sandy clay': ['sandy', 'clay'],
  'silty clay': ['silty', 'clay'],
  clay: ['clay'],
};

// Small classes at the sand corner put their names beside them.
const NAME_NUDGE: Partial<Record<TextureClass, [number, number]>> = {
  sand: [-6, 14],
  'loamy sand': [-2, 6],
};

/** The USDA texture triangle with the user's point on it, its class shaded. */
export function TextureTriangle({ point, found }: { point: Fractions; found: TextureClass }) {
  const [px, py] = place(point.sand, point.clay);
  return (
    <Box
      component="svg"
      role="img"
      aria-label={`Texture triangle: the jar's point, ${point.sand} % sand, ${point.silt} % silt, ${point.clay} % clay, lies in ${found}`}
      viewBox={`0 0 ${side + 2 * margin} ${height + 2 * margin + 14}`}
      sx={{ display: 'block', width: '100%', maxWidth: 420, height: 'auto', mx: 'auto', my: 1 }}
    >
      {TEXTURE_CLASSES.map((name) => (
        <polygon
          key={name}
          points={CLASS_OUTLINES[name].map(([s, c]) => place(s, c).join(',')).join(' ')}
          fill={name === found ? '#FFE0B2' : '#FFFFFF'}
          stroke="#6A4835"
          strokeWidth={name === found ? 2 : 1}
        />
      ))}
      {TEXTURE_CLASSES.map((name) => {
        const centre = classCentre(name);
        const [nx, ny] = NAME_NUDGE[name] ?? [0, 0];
        const x = margin + centre.x * side + nx;
        const y = margin + height - centre.y * side + ny;
        const lines = NAME_LINES[name];
        return (
          <text
            key={name}
            x={x}
            y={y - ((lines.length - 1) * 11) / 2 + 4}
            fontSize="10"
            textAnchor="middle"
            fill="#3C2116"
            fontWeight={name === found ? 700 : 400}
          >
            {lines.map((line, i) => (
              <tspan key={line} x={x} dy={i === 0 ? 0 : 11}>
                {line}
              </tspan>
            ))}
          </text>
        );
      })}
      <g fontSize="12" fontWeight={700} fill="#3C2116">
        <text x={margin + side / 2} y={margin - 6} textAnchor="middle">
          100 % clay
        </text>
        <text x={margin} y={margin + height + 16} textAnchor="start">
          100 % sand
        </text>
        <text x={margin + side} y={margin + height + 16} textAnchor="end">
          100 % silt
        </text>
      </g>
      <circle cx={px} cy={py} r="7" fill="#C62828" stroke="#FFFFFF" strokeWidth="2.5" />
    </Box>
  );
}
