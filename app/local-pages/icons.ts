// The icon set of the dock and Home: regular-weight line icons on a 24 px grid, drawn for Brackwen,
// each an inline picture so a page loads no image and its content security policy stays closed.
const SVG = 'http://www.w3.org/2000/svg';

/** Each icon is a list of path outlines, stroked with the text colour. */
export const ICONS: Readonly<Record<string, readonly string[]>> = {
  brackwen: ['M7 4.5h6.2a3.6 3.6 0 0 1 0 7.2H7z', 'M7 11.7h7.4a3.9 3.9 0 0 1 0 7.8H7z'],
  house: ['M3.5 10.5 12 3.8l8.5 6.7', 'M5.8 8.9V20h12.4V8.9', 'M10 20v-5.5h4V20'],
  'gear-six': [
    'M12 8.6a3.4 3.4 0 1 0 0 6.8 3.4 3.4 0 0 0 0-6.8z',
    'M10.4 3.5h3.2l.5 2.4 1.7 1 2.3-.8 1.6 2.8-1.8 1.6v2l1.8 1.6-1.6 2.8-2.3-.8-1.7 1-.5 2.4h-3.2l-.5-2.4-1.7-1-2.3.8-1.6-2.8 1.8-1.6v-2L4.3 8.9l1.6-2.8 2.3.8 1.7-1z',
  ],
  notebook: [
    'M6 3.5h12.5v17H6z',
    'M9.5 3.5v17',
    'M12.5 8h3.5',
    'M12.5 11.5h3.5',
    'M4 7h4',
    'M4 12h4',
    'M4 17h4',
  ],
  users: [
    'M9 4.8a3.6 3.6 0 1 0 0 7.2 3.6 3.6 0 0 0 0-7.2z',
    'M2.8 19.5c.9-3.2 3.3-5 6.2-5s5.3 1.8 6.2 5',
    'M15.2 5.2a3.4 3.4 0 0 1 0 6.6',
    'M17 14.7c2 .5 3.5 2.2 4.2 4.8',
  ],
  'video-camera': ['M3 6.5h11.5v11H3z', 'M14.5 10.2 21 6.8v10.4l-6.5-3.4'],
  'video-camera-slash': ['M3 6.5h11.5v11H3z', 'M14.5 10.2 21 6.8v10.4l-6.5-3.4', 'M2.5 3.5l19 17'],
  microphone: [
    'M12 3.5a2.8 2.8 0 0 0-2.8 2.8v5.2a2.8 2.8 0 0 0 5.6 0V6.3A2.8 2.8 0 0 0 12 3.5z',
    'M6.2 11.2a5.8 5.8 0 0 0 11.6 0',
    'M12 17v3.5',
  ],
  'microphone-slash': [
    'M12 3.5a2.8 2.8 0 0 0-2.8 2.8v5.2a2.8 2.8 0 0 0 5.6 0V6.3A2.8 2.8 0 0 0 12 3.5z',
    'M6.2 11.2a5.8 5.8 0 0 0 11.6 0',
    'M12 17v3.5',
    'M4 3.5l16 17',
  ],
  phone: [
    'M8.6 4.5 6 4a2 2 0 0 0-2 2c.3 7.6 6.4 13.7 14 14a2 2 0 0 0 2-2l-.5-2.6-3.6-1.5-1.8 1.8a10 10 0 0 1-5.8-5.8l1.8-1.8z',
  ],
  'caret-down': ['M6.5 9.5 12 15l5.5-5.5'],
  'calendar-blank': ['M4 5.5h16v15H4z', 'M4 9.5h16', 'M8 3v4', 'M16 3v4'],
  plus: ['M12 4.5v15', 'M4.5 12h15'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  // The video shapes of Settings.
  square: ['M5 5h14v14H5z'],
  circle: ['M12 4.5a7.5 7.5 0 1 0 0 15 7.5 7.5 0 0 0 0-15z'],
  rectangle: ['M3.5 7h17v10h-17z'],
  triangle: ['M12 4.5 20.5 19h-17z'],
  diamond: ['M12 3.5 20.5 12 12 20.5 3.5 12z'],
  hexagon: ['M7.7 4.5h8.6l4.3 7.5-4.3 7.5H7.7L3.4 12z'],
};

/** An inline picture of the named icon; an unknown name is a fault of the page, not of the user. */
export function icon(name: string, size = 22): SVGSVGElement {
  const paths = ICONS[name];
  if (!paths) throw new Error(`no icon named ${name}`);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'icon');
  svg.dataset.icon = name;
  for (const outline of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', outline);
    svg.append(path);
  }
  return svg;
}

/** Each `span[data-icon]` of the page becomes that icon at its `data-size`, keeping the span's classes. */
export function placeIcons(): void {
  for (const slot of document.querySelectorAll<HTMLElement>('span[data-icon]')) {
    const picture = icon(slot.dataset.icon!, slot.dataset.size ? Number(slot.dataset.size) : undefined);
    if (slot.className) picture.classList.add(...slot.classList);
    slot.replaceWith(picture);
  }
}
