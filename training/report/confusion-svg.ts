/** A confusion matrix as an SVG heat map: rows true labels, columns predictions, each row shaded by its share. */
export function confusionSvg(
  confusion: readonly (readonly number[])[],
  labels: readonly string[],
  title: string,
): string {
  // Sizes in SVG units. The margins leave room for row labels on the left, the title and slanted
  // column labels on top, and the legend below. Eleven labels give a grid of 484 and a picture of
  // 594 by 654.
  const cell = 44;
  const left = 90;
  const top = 110;
  const size = labels.length * cell;
  const width = left + size + 20;
  const height = top + size + 60;
  // The ampersand goes first; in the other order the "&" of a new "&lt;" would be escaped again.
  // This suits text between tags, not attribute values.
  const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="${left}" y="20" font-size="15" font-weight="bold">${escape(title)}</text>`,
    `<text x="${left + size / 2}" y="44" text-anchor="middle" fill="#555">predicted label</text>`,
    `<text transform="translate(16 ${top + size / 2}) rotate(-90)" text-anchor="middle" fill="#555">true label</text>`,
  ];
  labels.forEach((label, i) => {
    const x = left + i * cell + cell / 2;
    parts.push(
      `<text transform="translate(${x + 4} ${top - 8}) rotate(-50)" text-anchor="start">${escape(label)}</text>`,
    );
    parts.push(
      `<text x="${left - 6}" y="${top + i * cell + cell / 2 + 4}" text-anchor="end">${escape(label)}</text>`,
    );
  });
  confusion.forEach((row, r) => {
    // The row total is the number of photos with that true label. A label without photos has share
    // 0 rather than NaN.
    const total = row.reduce((a, b) => a + b, 0);
    row.forEach((count, c) => {
      const share = total > 0 ? count / total : 0;
      // Correct answers in green, mistakes in red; darker is more.
      const hue = r === c ? 130 : 5;
      // Square root, so that a few mistakes still show.
      const light = 92 - Math.round(Math.sqrt(share) * 50);
      // Zero cells are grey, so any colour means at least one photo. A share of 0.04 gives
      // lightness 82, a full row 42.
      const fill = count === 0 ? '#f7f7f7' : `hsl(${hue} 60% ${light}%)`;
      const x = left + c * cell;
      const y = top + r * cell;
      parts.push(
        `<rect x="${x}" y="${y}" width="${cell - 2}" height="${cell - 2}" fill="${fill}"/>`,
      );
      if (count > 0) {
        // White digits from a share of about 0.57, where the fill becomes too dark for the dark
        // ones.
        const colour = light < 55 ? '#fff' : '#222';
        parts.push(
          `<text x="${x + cell / 2 - 1}" y="${y + cell / 2 + 4}" text-anchor="middle" fill="${colour}">${count}</text>`,
        );
      }
    });
  });
  parts.push(
    `<text x="${left}" y="${top + size + 30}" fill="#555">Counts of photos; green diagonal = named right,</text>`,
    `<text x="${left}" y="${top + size + 46}" fill="#555">red = mistaken for the column's label.</text>`,
    '</svg>',
  );
  return parts.join('\n') + '\n';
}
