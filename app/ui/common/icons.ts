// Line icons drawn as inline SVG (24 × 24, stroked with the text colour).

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Every icon is drawn by a single path element, so a picture of several strokes has to be joined
 * into one string, with an M starting a new stroke. Coordinates belong to the 24 × 24 viewBox set
 * in `icon`. For example `x` draws a line from (6,6) by (12,12) to (18,18), then a second one from
 * (18,6) to (6,18). Segments such as `h.01` are almost without length and show as dots only when
 * the stroke has round or square caps.
 */
const PATHS = {
  globe:
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9M12 3c-2.5 2.6-3.8 5.6-3.8 9s1.3 6.4 3.8 9',
  monitor: 'M3 5h18v11H3zM8 20h8M12 16v4',
  gear: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3a1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5a1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8a1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1a1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5a1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5',
  x: 'M6 6l12 12M18 6L6 18',
  plus: 'M12 5v14M5 12h14',
  search: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14M20 20l-4-4',
  shuffle:
    'M3 7h3.5c4 0 6 10 11 10H21M3 17h3.5c1.8 0 3-1.8 4.2-4M13.3 9c1.2-1.6 2.4-2 4.2-2H21M18 4l3 3l-3 3M18 14l3 3l-3 3',
  palette:
    'M12 3a9 9 0 0 0 0 18c1.2 0 1.8-.8 1.8-1.7c0-.5-.2-.9-.5-1.2c-.3-.3-.5-.7-.5-1.2c0-.9.8-1.7 1.7-1.7H16a5 5 0 0 0 5-5c0-4-4-7.2-9-7.2M7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01M17 11h.01',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  eye: 'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  eyeOff:
    'M3 3l18 18M10.6 5.6c.5-.1.9-.1 1.4-.1c6.4 0 10 6.5 10 6.5a17 17 0 0 1-2.7 3.4M6.6 6.6A17 17 0 0 0 2 12s3.6 6.5 10 6.5c1.6 0 3-.4 4.3-1M9.9 9.9a3 3 0 0 0 4.2 4.2',
  pause: 'M9 6v12M15 6v12',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  speakerOff: 'M4 9h4l5-4v14l-5-4H4zM17 9l5 6M22 9l-5 6',
  chevronsLeft: 'M11 17l-5-5l5-5M18 17l-5-5l5-5',
  chevronsRight: 'M6 17l5-5l-5-5M13 17l5-5l-5-5',
  robot:
    'M12 3v3M7 8h10a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2M9.5 13h.01M14.5 13h.01M9.5 16.5h5M3 12v3M21 12v3',
  download: 'M12 4v11M7 10l5 5l5-5M5 20h14',
  alert: 'M12 3L2 20h20zM12 10v4M12 17h.01',
  refresh: 'M20 11a8 8 0 0 0-14.7-4.3L4 8M4 4v4h4M4 13a8 8 0 0 0 14.7 4.3L20 16M20 20v-4h-4',
  route:
    'M6 19a2 2 0 1 0 0-4a2 2 0 1 0 0 4M18 9a2 2 0 1 0 0-4a2 2 0 1 0 0 4M6 15V9a4 4 0 0 1 4-4h6M18 9v6a4 4 0 0 1-4 4H8',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  power: 'M12 3v8M7.1 6.3a8 8 0 1 0 9.8 0',
  bolt: 'M13 2L4 14h7l-1 8l9-12h-7z',
  upload: 'M12 15V4M7 9l5-5l5 5M4 15v5h16v-5',
  downloadTray: 'M12 4v11M7 10l5 5l5-5M4 15v5h16v-5',
  clipCheck: 'M9 4h6v3H9zM9 5H6v16h12V5h-3M9 14l2 2l4-4',
  checkCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M8 12l3 3l5-5',
  cloud: 'M7 18a4 4 0 0 1-.6-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9z',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  check: 'M5 12.5l4.5 4.5L19 7',
  chevron: 'M9 6l6 6l-6 6',
  pointer: 'M5 3l14 7l-6 2l-2 6z',
  keyboard: 'M3 6h18v12H3zM7 10h.01M11 10h.01M15 10h.01M7 14h10',
  cursor: 'M9 4h6M9 20h6M12 4v16',
  scroll: 'M12 3v18M8 7l4-4l4 4M8 17l4 4l4-4',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v5l3 2',
  question: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  folder: 'M3 6h6l2 2h10v11H3z',
  key: 'M8 11a4 4 0 1 0 0 8a4 4 0 1 0 0-8M11 13l9-9M17 7l3 3M15 9l2 2',
  activity: 'M3 12h4l3-8l4 16l3-8h4',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5h.01',
  stop: 'M7 7h10v10H7z',
  spark:
    'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM18 16l.8 2.2L21 19l-2.2.8L18 22l-.8-2.2L15 19l2.2-.8z',
} as const;

/**
 * Derived from the keys of `PATHS`, so a new entry there is usable at once and a misspelt name
 * fails at compile time.
 */
export type IconName = keyof typeof PATHS;

/** An inline icon; `cls` is added to the default "icon" class. */
export function icon(name: IconName, cls = ''): SVGSVGElement {
  // SVG elements need their namespace: `createElement('svg')` would give an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the icon, so a control that shows nothing else needs a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  // The class goes through `setAttribute` because `className` of an SVG element is not a plain
  // string. `cls` may hold several names parted by spaces.
  svg.setAttribute('class', cls ? `icon ${cls}` : 'icon');
  const path = document.createElementNS(SVG, 'path');
  // There is no check at run time: the `IconName` type alone keeps a name without a path out.
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  // The caller gets a new, detached element and must insert it. Neither stroke nor fill is set
  // here; without styles a browser would fill the path black.
  return svg;
}
