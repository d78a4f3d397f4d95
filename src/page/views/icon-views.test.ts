// @vitest-environment happy-dom
// The page's drawings: the placeholders' icons, the connectors page's line
// icons and the apps' own pictures, each the drawing it names, sized as
// asked and hidden from assistive technology.
import {
  ArrowLeft,
  Blocks,
  BookOpen,
  CalendarClock,
  ChevronRight,
  ExternalLink,
  Globe,
  Info,
  Keyboard,
  Link,
  List,
  Menu,
  MessageCircle,
  Monitor,
  PenLine,
  Phone,
  RefreshCw,
  Search,
  Send,
  ShieldCheck,
  SlidersHorizontal,
  SquareArrowOutUpRight,
  User,
  Wallet,
  X,
} from 'lucide';
import type { IconNode } from 'lucide';
import { describe, expect, it } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { EXTERNAL_APPS, GOOGLE_APPS } from '../state/connector-catalogue.ts';
import { brandMark, hasBrandMark } from './brand-marks.ts';
import { lineIcon, type LineIcon } from './line-icons.ts';
import { pageIcon } from './page-icons.ts';

/**
 * Parses the markup as a browser would, so the tests compare elements and not strings. The length
 * check makes stray siblings around the drawing fail.
 */
function svgOf(markup: Markup): SVGElement {
  const root = document.createElement('div');
  root.innerHTML = markup.text;
  expect(root.children).toHaveLength(1);
  return root.firstElementChild as SVGElement;
}
/**
 * A plain object makes the comparison independent of attribute order, while an additional or
 * missing attribute still fails `toEqual`.
 */
const attributes = (element: Element) =>
  Object.fromEntries(Array.from(element.attributes, (attribute) => [attribute.name, attribute.value]));
/** The drawing's parts as tag and attributes, to compare with the icon set's own. */
const parts = (svg: Element) =>
  Array.from(svg.children, (child) => [child.tagName.toLowerCase(), attributes(child)]);
/**
 * The icon set may hold numbers where parsed attributes are always strings, so a radius of 3 has
 * to become "3" before the two can be equal.
 */
const expected = (node: IconNode) =>
  node.map(([tag, attrs]) => [
    tag,
    Object.fromEntries(Object.entries(attrs).map(([k, v]) => [k, String(v)])),
  ]);

describe('the placeholders’ icons', () => {
  it.each<[string, IconNode]>([
    ['chat', MessageCircle],
    ['user', User],
    ['menu', Menu],
    ['list', List],
    ['globe', Globe],
    ['external', SquareArrowOutUpRight],
    ['send', Send],
    ['close', X],
    ['refresh', RefreshCw],
    ['info', Info],
    ['sliders', SlidersHorizontal],
    ['monitor', Monitor],
    ['shield', ShieldCheck],
    ['calendar', CalendarClock],
    ['blocks', Blocks],
    ['phone', Phone],
    ['wallet', Wallet],
    ['keyboard', Keyboard],
  ])('%s draws its icon', (name, node) => {
    // The assertion drops the `null` that `pageIcon` returns for unknown names; a listed name
    // without a drawing fails when its markup is read.
    const svg = svgOf(pageIcon(name)!);
    expect(parts(svg)).toEqual(expected(node));
    expect(attributes(svg)).toEqual({
      width: '18',
      height: '18',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      class: 'icon',
    });
  });

  // Names such as `toString` and `__proto__` are inherited by ordinary objects, so a lookup that
  // does not check for own entries would find something. `%j` prints the name in quotes, which
  // keeps the empty one visible in the test title.
  it.each(['', 'unknown', 'toString', 'constructor', '__proto__'])('%j draws nothing', (name) => {
    expect(pageIcon(name)).toBeNull();
  });
});

describe('the connectors page’s line icons', () => {
  // The two icon sets are separate: `external` is `ExternalLink` here but `SquareArrowOutUpRight`
  // among the page icons.
  it.each<[LineIcon, IconNode]>([
    ['search', Search],
    ['back', ArrowLeft],
    ['next', ChevronRight],
    ['refresh', RefreshCw],
    ['external', ExternalLink],
    ['read', BookOpen],
    ['write', PenLine],
    ['link', Link],
  ])('%s draws its icon, 16 pixels unless told', (name, node) => {
    const svg = svgOf(lineIcon(name));
    expect(parts(svg)).toEqual(expected(node));
    expect(attributes(svg)).toEqual({
      class: 'icon',
      'data-icon-name': name,
      width: '16',
      height: '16',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    });
    // One size argument sets both width and height, so the drawing stays square.
    const large = svgOf(lineIcon(name, 28));
    expect([large.getAttribute('width'), large.getAttribute('height')]).toEqual(['28', '28']);
  });
});

describe('the apps’ pictures', () => {
  // Taken from the catalogue itself, so an app added there without a picture fails the next test.
  const ids = [...GOOGLE_APPS, ...EXTERNAL_APPS].map((row) => row.id);

  it('every app of the catalogue has a picture of its own', () => {
    const drawings = ids.map((id) => {
      expect(hasBrandMark(id)).toBe(true);
      const svg = svgOf(brandMark(id, 24));
      expect(svg.getAttribute('data-mark')).toBe(id);
      // A coloured tile, then the figure on it.
      expect(svg.firstElementChild!.tagName.toLowerCase()).toBe('rect');
      // The tile alone is one child, so a mark without a figure on it is caught here.
      expect(svg.children.length).toBeGreaterThan(1);
      return svg.innerHTML;
    });
    // Equal drawings collapse in the set, so two apps sharing a picture make it smaller than the
    // id list. `innerHTML` leaves out the root element, whose `data-mark` would otherwise make
    // every drawing look unique.
    expect(new Set(drawings).size).toBe(ids.length);
  });

  it('is sized as asked on a 32-unit grid, hidden from assistive technology', () => {
    const svg = svgOf(brandMark('notion', 56));
    expect(attributes(svg)).toEqual({
      class: 'brand-mark',
      'data-mark': 'notion',
      width: '56',
      height: '56',
      viewBox: '0 0 32 32',
      'aria-hidden': 'true',
      focusable: 'false',
    });
  });

  // `hasBrandMark` and `brandMark` answer differently on purpose of use: the first reports that no
  // picture exists, the second still draws one, so a card has an image for any id.
  it.each(['unknown', 'toString', '__proto__'])('the id %j has none and shows the calendar page', (id) => {
    expect(hasBrandMark(id)).toBe(false);
    const svg = svgOf(brandMark(id, 36));
    // The fallback is marked as `calendar`, not with the id asked for.
    expect(svg.getAttribute('data-mark')).toBe('calendar');
    expect(svg.innerHTML).toBe(svgOf(brandMark('calendar', 36)).innerHTML);
  });

  // The day number tells the two calendar apps apart: 31 on one page and 7 on the other.
  it('the calendar pages show their day', () => {
    expect(svgOf(brandMark('calendar', 24)).querySelector('text')!.textContent).toBe('31');
    expect(svgOf(brandMark('outlook-calendar', 24)).querySelector('text')!.textContent).toBe('7');
  });
});
