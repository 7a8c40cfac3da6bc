import Box from '@mui/material/Box';
import type { Fractions, TextureClass } from '../../texture/texture-classes';
import { TEXTURE_CLASSES } from '../../texture/texture-classes';
import { CLASS_OUTLINES, classCentre, trianglePosition } from '../../texture/texture-triangle';

const side = 300;
// Room on the left for the names of the classes at the sand corner.
const margin = 24;
const left = 48;
const right = 32;
const height = (side * Math.sqrt(3)) / 2;

/** The drawing's pixels for a (sand, clay) point: y grows downwards on the page. */
function place(sand: number, clay: number): [number, number] {
  const { x, y } = trianglePosition(sand, clay);
  return [left + x * side, margin + height - y * side];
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

// The two small classes at the sand corner are named outside the triangle, with a leader line.
const NAMED_OUTSIDE: Partial<Record<TextureClass, [number, number]>> = {
  sand: [-22, 4],
  'loamy sand': [-40, -22],
};

const fontSize = 11;
const lineHeight = 12;

/** The USDA texture triangle with the user's point on it, its class shaded. */
export function TextureTriangle({ point, found }: { point: Fractions; found: TextureClass }) {
  const [px, py] = place(point.sand, point.clay);
  return (
    <Box
      component="svg"
      role="img"
      aria-label={`Texture triangle: the jar's point, ${point.sand} % sand, ${point.silt} % silt, ${point.clay} % clay, lies in ${found}`}
      viewBox={`0 0 ${left + side + right} ${height + 2 * margin + 8}`}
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
        const cx = left + centre.x * side;
        const cy = margin + height - centre.y * side;
        const [ox, oy] = NAMED_OUTSIDE[name] ?? [0, 0];
        const x = cx + ox;
        let y = cy + oy;
        // The user's point would hide its class's name: the name moves up above it.
        if (Math.hypot(x - px, y - py) < 16) y = py - 18;
        const lines = NAME_LINES[name];
        return (
          <g key={name}>
            {(ox !== 0 || oy !== 0) && (
              <line x1={cx} y1={cy} x2={x + 3} y2={y} stroke="#6A4835" strokeWidth="1" />
            )}
            <text
              x={x}
              y={y - ((lines.length - 1) * lineHeight) / 2 + 4}
              fontSize={fontSize}
              textAnchor={ox !== 0 ? 'end' : 'middle'}
              fill="#3C2116"
              fontWeight={name === found ? 700 : 400}
              stroke="#FFFFFF"
              strokeWidth="3"
              paintOrder="stroke"
            >
              {lines.map((line, i) => (
                <tspan key={line} x={x} dy={i === 0 ? 0 : lineHeight}>
                  {line}
                </tspan>
              ))}
            </text>
          </g>
        );
      })}
      <g fontSize="12" fontWeight={700} fill="#3C2116">
        <text x={left + side / 2} y={margin - 8} textAnchor="middle">
          100 % clay
        </text>
        <text x={left} y={margin + height + 18} textAnchor="middle">
          100 % sand
        </text>
        <text x={left + side} y={margin + height + 18} textAnchor="middle">
          100 % silt
        </text>
      </g>
      <circle cx={px} cy={py} r="6" fill="#C62828" stroke="#FFFFFF" strokeWidth="2.5" />
    </Box>
  );
}
