// The calendar function's own data: its Google settings, the sealing of the permission Google
// grants, and today's meetings read from an events answer. Plain TypeScript with no imports, so
// the Node tests read it as it is.

/** Where Google is, and who this function is to Google; every address comes from the settings. */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  consentUrl: string;
  tokenUrl: string;
  /** The Calendar API's base address, before "/calendars/primary/events". */
  calendarApiUrl: string;
  revokeUrl: string;
  /** The web app's calendar page, which hands the code and state back through an app link. */
  redirectUrl: string;
  /** Origins of the web app whose "/room/<id>" links are rooms of ours. */
  roomOrigins: string[];
  /** 32 bytes, base64: the key that seals the people's permissions. */
  sealKey: string;
}

export interface Meeting {
  id: string;
  title: string;
  startsAt: string;
  roomId: string | null;
  attendeeCount: number;
}

const ROOM_PATH = /^\/room\/([A-Za-z0-9_-]{4,64})\/?$/;
const LINK = /https?:\/\/[^\s"'<>()]+/g;

// Base64url without padding, in both Deno and Node.
function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64(text: string): Uint8Array {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (char) => char.charCodeAt(0));
}

const utf8 = new TextEncoder();

/** A fresh state: 32 random bytes as 43 URL-safe characters. */
export function newState(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

function sealingKey(settings: GoogleSettings): Promise<CryptoKey> {
  const raw = fromBase64(settings.sealKey);
  if (raw.length !== 32) throw new Error('the seal key must be 32 bytes');
  return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Seals a permission for its person: it cannot be opened with another person's id. */
export async function seal(settings: GoogleSettings, userId: string, secret: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(userId) },
    await sealingKey(settings),
    utf8.encode(secret),
  );
  return `v1.${toBase64Url(iv)}.${toBase64Url(new Uint8Array(sealed))}`;
}

export async function unseal(settings: GoogleSettings, userId: string, sealed: string): Promise<string> {
  const [version, iv, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !data) throw new Error('not a sealed grant');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource, additionalData: utf8.encode(userId) },
    await sealingKey(settings),
    fromBase64(data) as BufferSource,
  );
  return new TextDecoder().decode(plain);
}

/** The room of a meeting: the first link in it to a room of ours. */
export function roomOf(event: Record<string, any>, roomOrigins: string[]): string | null {
  const texts = [event.location, event.description, event.hangoutLink];
  for (const entry of event.conferenceData?.entryPoints ?? []) texts.push(entry?.uri);
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    for (const [link] of text.matchAll(LINK)) {
      try {
        const url = new URL(link);
        const room = ROOM_PATH.exec(url.pathname);
        if (room && roomOrigins.includes(url.origin)) return room[1];
      } catch {
        // not an address after all
      }
    }
  }
  return null;
}

/** Today's meetings of an events answer: timed events the user has not declined, in Google's order. */
export function meetingsOf(items: unknown, roomOrigins: string[]): Meeting[] {
  if (!Array.isArray(items)) return [];
  const meetings: Meeting[] = [];
  for (const event of items as Record<string, any>[]) {
    if (!event || typeof event.id !== 'string' || event.status === 'cancelled') continue;
    const startsAt = event.start?.dateTime;
    if (typeof startsAt !== 'string' || !Number.isFinite(Date.parse(startsAt))) continue;
    const attendees = Array.isArray(event.attendees) ? event.attendees : [];
    if (attendees.some((a: any) => a?.self === true && a.responseStatus === 'declined')) continue;
    meetings.push({
      id: event.id,
      title: typeof event.summary === 'string' ? event.summary : '',
      startsAt: new Date(startsAt).toISOString(),
      roomId: roomOf(event, roomOrigins),
      attendeeCount: attendees.filter((a: any) => a && a.resource !== true).length,
    });
  }
  return meetings;
}
