// Our own small square pictures for the catalogue's apps: a coloured tile
// with a simple figure that hints at what the app holds. They are drawn here
// from circles, lines and rectangles, not taken from any maker's artwork.
// An id without a picture shows the calendar page.
import { html, trusted, type Markup } from '../../../shared/ui/html.ts';

// Stryker disable StringLiteral: the pictures' colours and figures; which shapes make up a picture is no behaviour anyone could state
const tile = (color: string) => `<rect x="1" y="1" width="30" height="30" rx="7" fill="${color}"/>`;
/**
 * The light colour shared by the figures. It is put into the strings below while the module loads,
 * so a picture's markup is fixed from then on and takes no colour at draw time.
 */
const W = '#ffffff';

/**
 * Brings its own tile, unlike the envelope and page helpers, so an entry that uses it must not add
 * one. The day is drawn in the tile's colour and centred on x=16, the middle of the 32-unit
 * square.
 */
const calendarPage = (color: string, day: string) =>
  tile(color) +
  `<rect x="7" y="8" width="18" height="17" rx="2.5" fill="${W}"/>` +
  `<rect x="7" y="8" width="18" height="5" rx="2" fill="${W}" opacity=".55"/>` +
  `<rect x="11" y="5.5" width="2" height="5" rx="1" fill="${W}"/><rect x="19" y="5.5" width="2" height="5" rx="1" fill="${W}"/>` +
  `<text x="16" y="22.6" text-anchor="middle" font-family="sans-serif" font-size="8.5" font-weight="700" fill="${color}">${day}</text>`;

/**
 * Draws the figure alone; the caller puts the tile before it. The flap's stroke must get the same
 * colour as that tile, or the line no longer looks cut out of the white sheet.
 */
const envelope = (color: string) =>
  `<rect x="6" y="9" width="20" height="14" rx="2.5" fill="${W}"/>` +
  `<path d="M7 10.5 16 17.5 25 10.5" fill="none" stroke="${color}" stroke-width="2" stroke-linejoin="round"/>`;

/**
 * Takes ready SVG markup, not text, and places it last so that it is painted over the sheet. The
 * sheet spans x 8 to 24 and y 5.5 to 27, with the folded corner at the top right, so the lines
 * passed in have to stay inside those bounds.
 */
const page = (lines: string) =>
  `<path d="M9 5.5h10l5 5V26a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1z" fill="${W}"/>` +
  `<path d="M19 5.5v5h5" fill="${W}" opacity=".6"/>` +
  lines;

/**
 * SVG paints in document order, so each entry starts with its tile and adds the figure after it;
 * swapped, the tile would cover the figure. Coordinates belong to the 32 by 32 viewBox set in
 * brandMark. The strings reach the page as raw markup, so they must be built from constants alone.
 * The calendar entry has to stay, as it is the fallback for unknown ids.
 */
const MARKS: Readonly<Record<string, string>> = {
  gmail: tile('#d9503f') + envelope('#d9503f'),
  calendar: calendarPage('#3b78e7', '31'),
  drive:
    tile('#2f9e6b') +
    `<path d="M12.5 7h7l6.5 11.5-3.5 6h-13L6 18.5z" fill="${W}"/>` +
    `<path d="M12.5 7 16 13l-6.5 11.5M19.5 7 16 13h10" fill="none" stroke="#2f9e6b" stroke-width="1.4"/>`,
  docs:
    tile('#3d6fd8') +
    page(
      `<rect x="11" y="14" width="10" height="1.8" rx=".9" fill="#3d6fd8"/><rect x="11" y="18" width="10" height="1.8" rx=".9" fill="#3d6fd8"/><rect x="11" y="22" width="7" height="1.8" rx=".9" fill="#3d6fd8"/>`,
    ),
  sheets:
    tile('#23915a') +
    page(
      `<rect x="10.5" y="13.5" width="11" height="10" rx="1" fill="none" stroke="#23915a" stroke-width="1.6"/><path d="M10.5 18.5h11M16 13.5v10" stroke="#23915a" stroke-width="1.6"/>`,
    ),
  slides:
    tile('#e29a1c') +
    page(
      `<rect x="10.5" y="14.5" width="11" height="7.5" rx="1.2" fill="none" stroke="#e29a1c" stroke-width="1.8"/>`,
    ),
  notion:
    tile('#2b2b2b') +
    `<rect x="8" y="7" width="16" height="18" rx="2" fill="${W}"/>` +
    `<path d="M12 21V11l8 10V11" fill="none" stroke="#2b2b2b" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  outlook:
    tile('#1f6fc5') +
    envelope('#1f6fc5') +
    `<circle cx="9.5" cy="9.5" r="5" fill="#0f4f96"/><circle cx="9.5" cy="9.5" r="2.4" fill="none" stroke="${W}" stroke-width="1.6"/>`,
  'outlook-calendar': calendarPage('#1a5fb0', '7'),
  onedrive:
    tile('#2a8ad6') +
    `<path d="M10 23a5 5 0 0 1-.6-9.96A7 7 0 0 1 22.6 12 5.5 5.5 0 0 1 22.5 23z" fill="${W}"/>`,
  linear:
    tile('#5e5fd6') +
    `<circle cx="16" cy="16" r="9" fill="${W}"/>` +
    `<path d="M10 17.5 14.5 22M9.6 13.6l8.8 8.8M12 10.5l9.5 9.5" stroke="#5e5fd6" stroke-width="1.8" stroke-linecap="round"/>`,
  craft:
    tile('#f0813a') +
    `<path d="M21.5 10.5a7 7 0 1 0 0 11" fill="none" stroke="${W}" stroke-width="3.4" stroke-linecap="round"/>`,
  typeform:
    tile('#3a3a3a') +
    `<rect x="8" y="9" width="16" height="3.4" rx="1.7" fill="${W}"/><rect x="14.3" y="9" width="3.4" height="14" rx="1.7" fill="${W}"/>`,
  jotform:
    tile('#f26b21') +
    `<path d="M10 22.5 20.5 12l2.5 2.5L12.5 25H10z" fill="${W}"/><path d="M21.6 10.9l1.4-1.4 2.5 2.5-1.4 1.4z" fill="${W}"/><rect x="7" y="7" width="9" height="2" rx="1" fill="${W}" opacity=".7"/>`,
  todoist:
    tile('#d9443a') +
    `<path d="M9 11.5l2 2 3.5-3.5M9 18.5l2 2 3.5-3.5" fill="none" stroke="${W}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="17" y="11" width="7" height="2" rx="1" fill="${W}"/><rect x="17" y="18" width="7" height="2" rx="1" fill="${W}"/>`,
  clickup:
    tile('#7b5cf0') +
    `<path d="M9 18.5 16 12l7 6.5" fill="none" stroke="${W}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M9.5 23h13" stroke="${W}" stroke-width="2" stroke-linecap="round" opacity=".7"/>`,
  miro:
    tile('#f7c531') +
    `<path d="M9 24 13 8M15 24 19 8M21 24 25 8" stroke="#2b2b2b" stroke-width="2.6" stroke-linecap="round"/>`,
};
// Stryker restore StringLiteral

/** Whether an id has a picture of its own. */
export function hasBrandMark(id: string): boolean {
  // Own keys only: with a plain lookup or `in`, an id such as "constructor" would find a member
  // inherited from Object.prototype, and brandMark would draw a function's source instead of the
  // calendar.
  return Object.hasOwn(MARKS, id);
}

/** The app's picture, `size` pixels square, hidden from assistive technology. */
export function brandMark(id: string, size: number): Markup {
  // The first assertion holds because of the check just before it, the second only as long as the
  // table keeps its calendar entry.
  const body = hasBrandMark(id) ? MARKS[id]! : MARKS.calendar!;
  // The data-mark attribute names the picture drawn, not the id asked for: an unknown id at size
  // 36 gives data-mark "calendar" and width 36. The size changes only the outer box, and the
  // viewBox scales the figure to it, here by 36/32 = 1.125.
  return html`<svg
    class="brand-mark"
    data-mark="${hasBrandMark(id) ? id : 'calendar'}"
    width="${size}"
    height="${size}"
    viewBox="0 0 32 32"
    aria-hidden="true"
    focusable="false"
  >${trusted(body)}</svg>`;
}
