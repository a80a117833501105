// Pictures of a virtual display: Xvfb keeps its screen as an XWD file in its -fbdir folder, which
// this turns into a PNG, so a test can look at windows with their frames, not only at a page.
import fs from 'node:fs';
import { encodePng } from '../../app/src/toolkit/chromium/png';

const HEADER_FIELDS = 25;

/** The screen an Xvfb keeps in an XWD file (24-bit colour, 32 bits a pixel), as a PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const big = xwd.readUInt32BE(0) < 0x10000;
  const field = (index: number) => (big ? xwd.readUInt32BE(index * 4) : xwd.readUInt32LE(index * 4));
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32 || headerSize < HEADER_FIELDS * 4)
    throw new Error('Only 32-bit XWD screens are read');
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = (pixel & masks[c]) >>> shifts[c];
    }
  }
  return encodePng(width, height, rgb);
}

/** Writes the picture of the Xvfb screen kept in `fbdir` to `file`. */
export function captureScreen(fbdir: string, file: string): void {
  fs.writeFileSync(file, xwdToPng(fs.readFileSync(`${fbdir}/Xvfb_screen0`)));
}
