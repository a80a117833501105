// What the stand-in host offers for capture: each emulated display as a screen and, like the
// toolkit on macOS, only the windows of the Space on screen (other apps' windows from the desk and
// the app's own visible windows). Pictures are drawn here: a window is its title bar over a body
// of its own colour, a screen its backdrop with the desk's windows where they lie.
import type { CaptureSource, CaptureSourceKind, Display, Rect, Size } from '../types';
import { encodePng } from './png';

type Rgb = [number, number, number];

interface Canvas {
  width: number;
  height: number;
  pixels: Buffer;
}

/** The largest size of the rectangle's shape that fits the box, at least one pixel each way. */
export function fitInto(shape: Size, box: Size): Size {
  const scale = Math.min(box.width / Math.max(1, shape.width), box.height / Math.max(1, shape.height));
  return {
    width: Math.max(1, Math.round(shape.width * scale)),
    height: Math.max(1, Math.round(shape.height * scale)),
  };
}

function canvas(size: Size): Canvas {
  return { ...size, pixels: Buffer.alloc(size.width * size.height * 3) };
}

function fill(target: Canvas, rect: Rect, colour: (x: number, y: number) => Rgb): void {
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(target.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(target.height, Math.round(rect.y + rect.height));
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) target.pixels.set(colour(x, y), (y * target.width + x) * 3);
  }
}

/** A steady colour per window, so that its picture and its track look alike. */
export function windowColour(id: number): Rgb {
  const hue = (id * 47) % 360;
  const [s, l] = [0.45, 0.62];
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b].map((part) => Math.round((part + m) * 255)) as Rgb;
}

function drawWindow(target: Canvas, rect: Rect, id: number): void {
  const bar = Math.max(2, Math.round(rect.height * 0.1));
  fill(target, rect, () => windowColour(id));
  fill(target, { ...rect, height: bar }, () => [232, 232, 236]);
  // A few lines of "content".
  for (let line = 0; line < 3; line++) {
    const y = rect.y + bar + (rect.height - bar) * (0.2 + line * 0.2);
    fill(
      target,
      {
        x: rect.x + rect.width * 0.1,
        y,
        width: rect.width * (0.7 - line * 0.15),
        height: Math.max(1, rect.height * 0.05),
      },
      () => [250, 250, 252],
    );
  }
}

function dataAddress(picture: Canvas): string {
  return `data:image/png;base64,${encodePng(picture.width, picture.height, picture.pixels).toString('base64')}`;
}

/** A window's picture, fitted into the box. */
export function windowPicture(id: number, bounds: Rect, box: Size): string {
  const picture = canvas(fitInto(bounds, box));
  drawWindow(picture, { x: 0, y: 0, width: picture.width, height: picture.height }, id);
  return dataAddress(picture);
}

/** A screen's picture, fitted into the box: its backdrop and the windows on it, bottom first. */
export function screenPicture(
  display: Display,
  windows: Array<{ id: number; bounds: Rect }>,
  box: Size,
): string {
  const picture = canvas(fitInto(display.bounds, box));
  const scale = picture.width / Math.max(1, display.bounds.width);
  fill(picture, { x: 0, y: 0, width: picture.width, height: picture.height }, (x, y) => {
    const t = (x / picture.width + y / picture.height) / 2;
    return [Math.round(58 + 70 * t), Math.round(84 + 30 * t), Math.round(150 + 40 * t)];
  });
  fill(picture, { x: 0, y: 0, width: picture.width, height: Math.max(1, 25 * scale) }, () => [236, 236, 240]);
  for (const window of windows) {
    drawWindow(
      picture,
      {
        x: (window.bounds.x - display.bounds.x) * scale,
        y: (window.bounds.y - display.bounds.y) * scale,
        width: window.bounds.width * scale,
        height: window.bounds.height * scale,
      },
      window.id,
    );
  }
  return dataAddress(picture);
}

export interface ShownWindow {
  id: number;
  title: string;
  bounds: Rect;
}

export function listStandInSources(options: {
  kinds: CaptureSourceKind[];
  thumbnailSize: Size;
  displays: Display[];
  /** Other apps' windows on the Space on screen, bottom first. */
  deskWindows: ShownWindow[];
  /** The app's own visible windows. */
  appWindows: ShownWindow[];
}): CaptureSource[] {
  const { kinds, thumbnailSize: box, displays } = options;
  const sources: CaptureSource[] = [];
  if (kinds.includes('screen')) {
    displays.forEach((display, index) => {
      sources.push({
        id: `screen:${display.id}:0`,
        name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
        thumbnail: screenPicture(display, options.deskWindows, box),
        displayId: String(display.id),
      });
    });
  }
  if (kinds.includes('window')) {
    // The toolkit lists the frontmost window first.
    for (const window of [...options.deskWindows, ...options.appWindows].reverse()) {
      sources.push({
        id: `window:${window.id}:0`,
        name: window.title,
        thumbnail: windowPicture(window.id, window.bounds, box),
        displayId: '',
      });
    }
  }
  return sources;
}
