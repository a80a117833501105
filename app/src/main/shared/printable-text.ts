// Text from outside the app made fit for console lines, reports and boxes. An address's query and
// fragment can carry identity state (a redirect within the web app may add it), so only its origin
// and path are shown; a page's own text loses its control characters, so it cannot forge log lines.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Origin and path of a web address; only the scheme of any other address; empty when unreadable. */
export function addressWithoutQuery(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.protocol;
  return `${url.origin}${url.pathname}`;
}

/** The text with each control character (line breaks included) turned into a blank. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}
