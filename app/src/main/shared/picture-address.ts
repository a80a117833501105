// Pictures that other apps' windows and screens hand the picker: only a PNG or JPEG data address is
// ever shown, so a picture can neither fetch anything nor carry a script (as an SVG could).
const PICTURE_ADDRESS = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]*={0,2}$/;

export function isPictureAddress(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_ADDRESS.test(value);
}
