// People on the dock: the faces of the online people who ride the dock, the People button's badge,
// the names every panel shows, and opening the People panel (built in `people-panel.ts`).
//
// The faces are keyed buttons kept from one drawing to the next. The dock is drawn again on every
// presence push and every session or call change, nearly always with the same people, so a face is
// rebuilt only when its look changed and moved only when it is out of place: moving a focused button
// drops its focus, and rebuilding the hovered one would lose its highlight and tooltip.
//
// Everything here comes from the server: names are set as text, and a photo is loaded only from an
// https address, through the image's property (the page's policy allows images from https and data).
import { api, controls, dom, page, state } from './dock-state';
import { el, textOf } from '../local-pages/dom';
import { callFromDock } from './calls';
import { showFlyout } from './flyout';
import type { OnlinePerson, PeopleOverview } from './page-types';
import { buildPeople, redrawPeople } from './people-panel';
import { trackPointer } from './surface';

export { buildPeople, peopleAction, redrawPeople } from './people-panel';

/** A second press on People this soon after opening is a double click while its load is on its way. */
export const PEOPLE_REOPEN_GUARD_MS = 1_000;
export const BADGE_MAX = 9;

type Named = { displayName?: unknown; username?: unknown } | null | undefined;

/** A person's name on screen: their display name, else their username, else "Someone". */
export function personLabel(person: Named): string {
  return textOf(person?.displayName).trim() || textOf(person?.username).trim() || 'Someone';
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first whole character of the trimmed name, upper-cased (an emoji stays whole); "?" for none. */
export function faceLetter(name: unknown): string {
  const trimmed = textOf(name).trim();
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

/** The label of a username the dock is about to ring: the online person's name, else the username. */
export function labelFor(username: string): string {
  const person = page.online.find((entry) => entry?.username === username);
  return person ? personLabel(person) : username;
}

/** The photo address to load, or null: only an https address is ever given to an image. */
export function photoAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type FaceStyle = 'large' | 'row';

/**
 * A circular face: the person's photo when there is one, else their letter. A photo that fails to
 * load is removed and the letter put first in its place, so anything added after it stays after.
 */
export function makeFace(person: Named & { avatarUrl?: unknown }, style: FaceStyle): HTMLElement {
  const face = el('span', { className: `portrait portrait-${style}`, attrs: { 'aria-hidden': 'true' } });
  const letter = () => el('span', { className: 'letter', text: faceLetter(personLabel(person)) });
  const photo = photoAddress(person?.avatarUrl);
  if (photo === null) {
    face.append(letter());
    return face;
  }
  const image = el('img', { attrs: { alt: '', draggable: 'false' } });
  image.referrerPolicy = 'no-referrer';
  image.decoding = 'async';
  image.addEventListener(
    'error',
    () => {
      image.remove();
      face.prepend(letter());
    },
    { once: true },
  );
  image.src = photo;
  face.append(image);
  return face;
}

// The faces on the dock.
interface FaceEntry {
  button: HTMLButtonElement;
  ringKey: string;
  look: string;
}
let faceTable = new Map<string, FaceEntry>();
let lastDrawn: string | null = null;

const ringKeyOf = (person: OnlinePerson): string => textOf(person.username) || 'Someone';
const keyOf = (person: OnlinePerson): string => textOf(person.id) || ringKeyOf(person);

function newFace(key: string): FaceEntry {
  const button = el('button', { className: 'control part person', attrs: { type: 'button' } });
  const entry: FaceEntry = { button, ringKey: key, look: '' };
  button.addEventListener('click', () => callFromDock(entry.ringKey));
  return entry;
}

/** Draws the dock's faces from the online list; an unchanged list changes nothing at all. */
export function renderPeople(): void {
  const shown = (Array.isArray(page.online) ? page.online : []).filter(
    (person): person is OnlinePerson =>
      typeof person === 'object' && person !== null && person.onBar !== false,
  );
  const drawn = JSON.stringify(shown);
  if (drawn === lastDrawn) return;
  lastDrawn = drawn;
  const faces = controls.faces;
  controls.peopleGroup.hidden = shown.length === 0;

  const next = new Map<string, FaceEntry>();
  for (const person of shown) {
    const key = keyOf(person);
    if (next.has(key)) continue;
    const entry = faceTable.get(key) ?? newFace(key);
    const { button } = entry;
    entry.ringKey = ringKeyOf(person);
    const name = personLabel(person);
    const inCall = person.inVorle === true;
    const status = inCall ? 'In a call' : 'Online';
    const groups = (Array.isArray(person.groups) ? person.groups : []).filter(
      (team): team is string => typeof team === 'string' && team !== '',
    );
    button.dataset.tooltip = `${name} · ${status}${groups.length ? ` · ${groups.join(', ')}` : ''}`;
    button.setAttribute('aria-label', `Call ${name}, ${status.toLowerCase()}`);
    const look = JSON.stringify([photoAddress(person.avatarUrl), faceLetter(name), inCall]);
    if (look !== entry.look) {
      entry.look = look;
      const face = makeFace(person, 'large');
      face.append(el('span', { className: `status-dot ${inCall ? 'in-call' : 'online'}` }));
      button.replaceChildren(face);
    }
    const at = faces.children[next.size] ?? null;
    if (at !== button) faces.insertBefore(button, at);
    next.set(key, entry);
  }
  for (const [key, entry] of faceTable) if (!next.has(key)) entry.button.remove();
  faceTable = next;
  if (state.lastPointer) trackPointer(state.lastPointer);
}

function listOf(data: PeopleOverview | null, ...path: string[]): unknown[] {
  let value: unknown = data;
  for (const name of path)
    value = typeof value === 'object' && value !== null ? (value as never)[name] : null;
  return Array.isArray(value) ? value : [];
}

/** What waits on the user: incoming connection requests and missed calls. */
export function peopleWaiting(): number {
  return (
    listOf(page.peopleData, 'connectionRequests', 'incoming').length +
    (Array.isArray(page.missedCalls) ? page.missedCalls.length : 0)
  );
}

export function renderPeopleBadge(): void {
  const badge = controls.peopleCount;
  const count = peopleWaiting();
  badge.textContent = count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
  badge.hidden = count === 0;
}

/** An overview answer the page keeps: a record, never an error answer or nothing. */
export function isOverview(value: unknown): value is PeopleOverview {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('error' in value);
}

let loadSeq = 0;

/** The People button's action while signed in: open at once with the data in hand, then refresh. */
export async function showPeople(): Promise<void> {
  if (
    state.openPanel === 'people' &&
    page.peopleLoading &&
    Date.now() - page.peopleOpenedAt < PEOPLE_REOPEN_GUARD_MS
  )
    return;
  renderPeopleBadge();
  const wasOpen = state.openPanel === 'people';
  showFlyout('people', 'People', (body) => buildPeople(body, ''));
  if (wasOpen) return;
  const seq = ++loadSeq;
  const revision = page.authRevision;
  page.peopleLoading = true;
  page.peopleOpenedAt = Date.now();
  // A failed request counts as no answer.
  const answer: unknown = await Promise.resolve()
    .then(() => api?.people?.overview?.())
    .catch(() => null);
  if (seq === loadSeq) page.peopleLoading = false;
  if (page.authRevision !== revision) return;
  const changed = isOverview(answer) && JSON.stringify(answer) !== JSON.stringify(page.peopleData);
  if (isOverview(answer)) page.peopleData = answer;
  renderPeopleBadge();
  if (state.openPanel !== 'people' || typingInPanel()) return;
  if (changed) redrawPeople();
  else if (page.peopleData === null) redrawPeople('Couldn’t load people. Close and try again.');
}

/** True while keyboard focus is on a text field or check box inside the open panel. */
export function typingInPanel(): boolean {
  const focused = document.activeElement;
  return state.openPanel !== null && focused instanceof HTMLInputElement && dom.flyoutBody.contains(focused);
}
