/*
 * Draws the pictures for the soil questions and the jar test as inline SVG. Each picture is
 * wrapped in Drawing, which sets one coordinate system of 240 by 140 units, so the numbers in the
 * shapes are those units and not screen pixels. QuestionDrawing picks a question's picture by
 * name, while the two jar drawings are exported directly. Palm, Fingers and Jar are shared parts.
 * SVG paints in document order, so the order of elements decides what covers what.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { QuestionPicture } from '../../texture/feel-flowchart';

// Simple drawings of what to look for, drawn for the app: earth browns, one accent.
const soil = '#8A5A3B';
const soilDark = '#4A2E1E';
const skin = '#F2C9A5';
const skinLine = '#9C6B4E';
const stone = '#9E9E9E';
const water = '#64B5F6';
const ink = '#3C2116';

/**
 * The svg is exposed as a single image named by label, so label has to say in words what the
 * shapes show. The drawing fills its container up to 320 px wide, and the height follows the
 * viewBox ratio, about 187 px at the widest.
 */
function Drawing({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      viewBox="0 0 240 140"
      sx={{ display: 'block', width: '100%', maxWidth: 320, height: 'auto', mx: 'auto', my: 1 }}
    >
      {children}
    </Box>
  );
}

/** An open palm seen from above, fingers to the right. */
function Palm() {
  // The ellipse comes last, over the left ends of the fingers and the base of the thumb, so the
  // parts join into one hand. Its centre, (110, 74), is about where the callers put the soil.
  return (
    <g fill={skin} stroke={skinLine} strokeWidth="2">
      <rect x="150" y="38" width="62" height="14" rx="7" />
      <rect x="154" y="54" width="68" height="14" rx="7" />
      <rect x="154" y="70" width="64" height="14" rx="7" />
      <rect x="150" y="86" width="54" height="14" rx="7" />
      <path d="M40 60 Q30 30 62 36 L82 58 Z" />
      <ellipse cx="110" cy="74" rx="58" ry="40" />
    </g>
  );
}

function Gravel() {
  // Each entry is centre x, centre y, horizontal radius and vertical radius. The React key is made
  // from x and y, so no two stones may share a centre.
  const stones: [number, number, number, number][] = [
    [70, 92, 18, 12],
    [108, 84, 22, 15],
    [150, 94, 17, 11],
    [92, 62, 15, 11],
    [132, 60, 19, 13],
    [118, 108, 14, 9],
    [170, 76, 13, 10],
    [58, 110, 12, 8],
    [186, 104, 12, 8],
  ];
  return (
    <Drawing label="A handful with more stones and pebbles than soil">
      <path d="M30 124 Q120 20 210 124 Z" fill={soil} />
      {stones.map(([x, y, rx, ry]) => (
        <ellipse
          key={`${x}-${y}`}
          cx={x}
          cy={y}
          rx={rx}
          ry={ry}
          fill={stone}
          stroke="#616161"
          strokeWidth="2"
        />
      ))}
      <line x1="20" y1="132" x2="220" y2="132" stroke={ink} strokeWidth="2" />
    </Drawing>
  );
}

function Humus() {
  return (
    <Drawing label="Dark, crumbly soil full of bits of leaves and roots">
      <path d="M30 124 Q120 30 210 124 Z" fill={soilDark} />
      <g fill="none" stroke="#C8A165" strokeWidth="2.5" strokeLinecap="round">
        <path d="M60 110 q20 -18 40 -6" />
        <path d="M120 70 q10 20 34 24" />
        <path d="M150 112 q14 -10 30 -4" />
        <path d="M90 86 q8 -12 20 -12" />
      </g>
      <g fill="#7CB342" stroke="#33691E" strokeWidth="1.5">
        <path d="M104 100 q14 -14 28 0 q-14 10 -28 0 Z" />
        <path d="M150 84 q10 -12 22 0 q-11 8 -22 0 Z" />
        <path d="M70 96 q8 -10 18 0 q-9 7 -18 0 Z" />
      </g>
    </Drawing>
  );
}

function Moisten() {
  // After its M, each drop's path is relative, so a drop is moved by changing its first two
  // numbers.
  return (
    <Drawing label="A handful of soil in the palm, with drops of water added">
      <Palm />
      <ellipse cx="108" cy="78" rx="30" ry="18" fill={soil} />
      <g fill={water}>
        <path d="M100 18 q6 10 0 14 q-6 -4 0 -14 Z" />
        <path d="M118 34 q6 10 0 14 q-6 -4 0 -14 Z" />
        <path d="M86 40 q6 10 0 14 q-6 -4 0 -14 Z" />
      </g>
    </Drawing>
  );
}

function Ball() {
  return (
    <Drawing label="A moist ball of soil that keeps its shape in the open hand">
      <Palm />
      <circle cx="108" cy="72" r="24" fill={soil} stroke={soilDark} strokeWidth="2" />
      <path
        d="M96 62 q8 -6 16 -2"
        fill="none"
        stroke="#B07A56"
        strokeWidth="3"
        strokeLinecap="round"
      />
    </Drawing>
  );
}

/** Thumb above, forefinger below, the soil pushed out between them to the right. */
function Fingers({ ribbon }: { ribbon: ReactNode }) {
  // The thumb ends at y 70 and the forefinger starts at y 80. A ribbon that begins in this gap at
  // x 92, left of both fingertips (x 106 and 116), seems to come out from between them.
  return (
    <>
      <g fill={skin} stroke={skinLine} strokeWidth="2">
        <rect x="6" y="80" width="110" height="30" rx="15" />
        <rect x="14" y="40" width="92" height="30" rx="15" />
      </g>
      {ribbon}
    </>
  );
}

function Ribbon() {
  return (
    <Drawing label="Soil pushed with the thumb over the forefinger into a flat ribbon">
      <Fingers
        ribbon={
          <path
            d="M92 70 L150 70 Q190 72 206 100 L196 104 Q182 82 150 80 L92 80 Z"
            fill={soil}
            stroke={soilDark}
            strokeWidth="2"
          />
        }
      />
      <path
        d="M40 30 l30 0 m-8 -6 l8 6 l-8 6"
        fill="none"
        stroke={ink}
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </Drawing>
  );
}

function Length() {
  // A ruler from the fingertip, 20 px a centimetre; the answers' marks at 2.5 and 5 cm.
  const ticks = Array.from({ length: 7 }, (_, i) => 100 + i * 20);
  // The ticks run from x 100 to 220, or 0 to 6 cm. The marks use the same scale: 100 + 2.5 * 20 =
  // 150 and 100 + 5 * 20 = 200. The ribbon ends at 190, which reads as 4.5 cm. Marks, captions and
  // ribbon are plain numbers, so a new scale or start means changing them too.
  return (
    <Drawing label="A ribbon held over a ruler, with marks at 2.5 and 5 centimetres">
      <Fingers
        ribbon={
          <path d="M92 70 L190 70 L190 80 L92 80 Z" fill={soil} stroke={soilDark} strokeWidth="2" />
        }
      />
      <rect x="96" y="94" width="140" height="20" fill="#FFF3C4" stroke={ink} strokeWidth="1.5" />
      {ticks.map((x) => (
        <line key={x} x1={x} y1="94" x2={x} y2="102" stroke={ink} strokeWidth="1.5" />
      ))}
      {[150, 200].map((x) => (
        <line
          key={x}
          x1={x}
          y1="84"
          x2={x}
          y2="118"
          stroke="#C62828"
          strokeWidth="2.5"
          strokeDasharray="4 3"
        />
      ))}
      <text x="150" y="134" fontSize="13" textAnchor="middle" fill={ink}>
        2.5 cm
      </text>
      <text x="200" y="134" fontSize="13" textAnchor="middle" fill={ink}>
        5 cm
      </text>
    </Drawing>
  );
}

function Feel() {
  // The finger turns 20 degrees anticlockwise about its own centre, (84 + 26 / 2, 20 + 58 / 2) =
  // (97, 49), so it tilts without shifting and its tip lands on the soil. Moving the rect means
  // moving that centre with it.
  return (
    <Drawing label="A fingertip rubbing a wet pinch of soil in the palm">
      <Palm />
      <ellipse cx="104" cy="80" rx="22" ry="12" fill={soil} />
      <g fill={soilDark}>
        {[
          [92, 78],
          [100, 84],
          [110, 76],
          [116, 84],
          [104, 72],
        ].map(([x, y]) => (
          <circle key={`${x}-${y}`} cx={x} cy={y} r="2" />
        ))}
      </g>
      <rect
        x="84"
        y="20"
        width="26"
        height="58"
        rx="13"
        fill={skin}
        stroke={skinLine}
        strokeWidth="2"
        transform="rotate(-20 97 49)"
      />
      <path
        d="M130 46 q14 8 0 16 m0 0 l3 -8"
        fill="none"
        stroke={ink}
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </Drawing>
  );
}

export function QuestionDrawing({ picture }: { picture: QuestionPicture }) {
  // A name added to QuestionPicture needs a case here, since nothing is returned for a name
  // without one.
  switch (picture) {
    case 'gravel':
      return <Gravel />;
    case 'humus':
      return <Humus />;
    case 'moisten':
      return <Moisten />;
    case 'ball':
      return <Ball />;
    case 'ribbon':
      return <Ribbon />;
    case 'length':
      return <Length />;
    case 'feel':
      return <Feel />;
  }
}

/** A straight jar: its glass, and the water line. */
function Jar({ children }: { children?: ReactNode }) {
  // The contents are painted first, so the glass and the lid lie over them. The glass spans x 80
  // to 160; callers draw their contents from 82 to 158 to stay inside its outline.
  return (
    <>
      {children}
      <rect
        x="80"
        y="14"
        width="80"
        height="118"
        rx="10"
        fill="none"
        stroke="#546E7A"
        strokeWidth="3"
      />
      <rect x="74" y="6" width="92" height="12" rx="3" fill="#90A4AE" />
    </>
  );
}

export function JarShakeDrawing() {
  // The soil is painted over the lower part of the water: 38 of its 100 units of height, from y 92
  // to 130.
  return (
    <Drawing label="A jar a third full of soil, topped up with water and a drop of dish soap, shaken hard">
      <Jar>
        <rect x="82" y="30" width="76" height="100" rx="8" fill="#BBDEFB" />
        <rect x="82" y="92" width="76" height="38" rx="8" fill={soil} />
      </Jar>
      <g fill="none" stroke={ink} strokeWidth="2.5" strokeLinecap="round">
        <path d="M40 50 q-12 20 0 40 m0 0 l-8 -4 m8 4 l2 -9" />
        <path d="M200 50 q12 20 0 40 m0 0 l8 -4 m-8 4 l-2 -9" />
      </g>
    </Drawing>
  );
}

/** The settled jar and the three heights to measure, bottom to top. */
export function JarLayersDrawing() {
  // Each layer's bottom must equal the top of the one beneath it, or a gap or overlap would show.
  // The water stays visible above the clay, from y 30 to 62. Rectangles, brackets and names all
  // derive from these numbers.
  const layers = [
    { name: 'sand', top: 96, bottom: 130, fill: '#D7B377' },
    { name: 'silt', top: 74, bottom: 96, fill: '#A1887F' },
    { name: 'clay', top: 62, bottom: 74, fill: '#6D4C41' },
  ];
  // Each bracket is drawn one unit short at both ends, so neighbours do not share a line: sand's
  // runs from 97 to 129, silt's from 75 to 95. Text is placed by its baseline, so 4 is added to
  // centre the name: for clay, (62 + 74) / 2 + 4 = 72.
  return (
    <Drawing label="A settled jar: sand at the bottom, silt above it, clay on top; each layer's height is measured on the glass from its bottom to its top">
      <Jar>
        <rect x="82" y="30" width="76" height="100" rx="8" fill="#E3F2FD" />
        {layers.map((l) => (
          <rect key={l.name} x="82" y={l.top} width="76" height={l.bottom - l.top} fill={l.fill} />
        ))}
      </Jar>
      {layers.map((l) => (
        <g key={l.name} stroke={ink} strokeWidth="2" fill="none">
          <path d={`M170 ${l.top + 1} h8 v${l.bottom - l.top - 2} h-8`} />
          <text x="184" y={(l.top + l.bottom) / 2 + 4} fontSize="13" fill={ink} stroke="none">
            {l.name}
          </text>
        </g>
      ))}
    </Drawing>
  );
}
