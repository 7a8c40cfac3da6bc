/** Room under the app bar for the gap and the two photo buttons, in CSS pixels. */
const belowPanel = 184;

/**
 * As tall as the screen is wide (the page column is at most 600 wide), but short enough on
 * a landscape or desktop screen to leave the photo buttons in view.
 */
export const photoPanelHeight = `max(160px, min(100vw, 600px, calc(100dvh - ${belowPanel}px)))`;

/** Screens wide enough, or landscape enough, for the photo and the answer side by side. */
const sideBySide = '@media (orientation: landscape) and (min-width: 640px), (min-width: 900px)';

const minPhotoColumn = '320px';

/** Rows the photo column may use; the answer spans them all, and the last takes what is left. */
const photoColumnRows = 15;

/**
 * The home page's column. Side by side, the photo and its buttons stay on the left and the
 * answer (marked `data-home-area="answer"`) fills the right from the top, so it is in view
 * right after a pick. Stacked, it is a plain column.
 */
export const homeColumn = {
  [sideBySide]: {
    maxWidth: 1100,
    display: 'grid',
    // The photo column is never narrower than a small phone, so its buttons keep their room.
    gridTemplateColumns: `minmax(max(${minPhotoColumn}, calc(${photoPanelHeight} + 8px)), 1fr) minmax(0, 1.25fr)`,
    gridTemplateRows: `repeat(${photoColumnRows}, auto) 1fr`,
    columnGap: '16px',
    alignItems: 'start',
    '& > *': { gridColumn: 1 },
    '& > [data-home-area="answer"]': { gridColumn: 2, gridRow: '1 / -1' },
  },
} as const;
