// How the app's self-update goes, as the dock shows it: the running version under the logo, a dot
// on the logo and on the dock menu's Settings while an update waits, and one line with at most one
// button in Settings' App tab. The dock decides nothing: it shows the pushed state and passes on
// the user's check and restart.
import { api, dom, page, state } from './dock-state';
import { el } from '../local-pages/dom';
import type { UpdateState } from './page-types';
import { reportSize } from './surface';

const RESTART_IN_CALL = 'Finish your call first.';
const RESTART_FAILED = 'Couldn’t restart. Try again, or just quit: it updates on the way out.';

/** The section of the open Settings panel, if it has one. */
let shownSection: HTMLElement | null = null;

const updates = (): Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined> =>
  (api?.updates as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined) ?? {};

function statusText(update: UpdateState): string {
  switch (update.status) {
    case 'ready':
      return `Version ${update.available ?? ''} is ready.`;
    case 'downloading': {
      const percent = Number.isFinite(update.percent) ? Math.round(update.percent) : 0;
      return `Downloading ${update.available ?? ''}… ${percent}%`;
    }
    case 'checking':
      return 'Checking for updates…';
    case 'error':
      return 'Couldn’t check for updates. It’ll try again later.';
    case 'off':
      return update.reason === 'not_in_applications' ? 'Move Brackwen to Applications to get updates.' : '';
    default:
      return 'Up to date.';
  }
}

/** The one line for a state; empty while there is none. */
export function describeUpdate(update: UpdateState | null): string {
  if (!update) return '';
  const text = statusText(update);
  const prefix = `Version ${update.current}.`;
  return text ? `${prefix} ${text}` : prefix;
}

const inCall = (): boolean => page.activeCall !== null;

export function buildUpdateSection(section: HTMLElement): void {
  shownSection = section;
  section.classList.add('update-section');
  section.replaceChildren();
  const update = page.updateState;
  const line = describeUpdate(update);
  if (!update || !line) return;
  section.append(el('p', { className: 'line update-line', text: line }));
  if (update.status === 'ready') {
    const restart = el('button', {
      className: 'primary',
      text: 'Restart to update',
      attrs: { type: 'button' },
    });
    restart.disabled = inCall();
    section.append(restart);
    if (inCall()) {
      section.append(
        el('p', {
          className: 'line muted',
          text: 'You can restart after your call. Or just quit later: it updates on the way out.',
        }),
      );
    }
    let error: HTMLElement | null = null;
    restart.addEventListener('click', async () => {
      restart.disabled = true;
      error?.remove();
      error = null;
      type Restart = { ok?: boolean; reason?: string } | null;
      const answer: Restart = await Promise.resolve()
        .then(() => updates().restart?.() as Promise<Restart> | undefined)
        .then((reply) => reply ?? null)
        .catch(() => null);
      // A successful restart says goodbye and quits: nothing more to show.
      if (answer?.ok === true || !restart.isConnected) return;
      restart.disabled = false;
      error = el('p', {
        className: 'error',
        text: answer?.reason === 'in_call' ? RESTART_IN_CALL : RESTART_FAILED,
        attrs: { role: 'status' },
      });
      restart.after(error);
      reportSize();
    });
  } else if (update.status === 'idle' || update.status === 'error') {
    if (inCall()) {
      // The main process refuses checks during a call; a download already running carries on.
      section.append(el('p', { className: 'line muted', text: 'Update checks resume after your call.' }));
    } else {
      const check = el('button', { text: 'Check for updates', attrs: { type: 'button' } });
      // The pushed states tell the rest; a refused or failed check changes nothing here.
      check.addEventListener('click', () => {
        void Promise.resolve()
          .then(() => updates().check?.())
          .catch(() => undefined);
      });
      section.append(check);
    }
  }
}

/** Redraws only the update section of an open Settings panel, whichever tab shows. */
export function renderUpdateSection(): void {
  if (state.openPanel !== 'settings' || !shownSection?.isConnected) return;
  buildUpdateSection(shownSection);
  reportSize();
}

/** The update dot inside `host`, made the first time it is asked for. */
function dotIn(host: Element | null): HTMLElement | null {
  if (!host) return null;
  let dot = host.querySelector<HTMLElement>('.update-dot');
  if (!dot) {
    dot = el('span', { className: 'update-dot', attrs: { 'aria-hidden': 'true' } });
    dot.hidden = true;
    host.append(dot);
  }
  return dot;
}

/** The version label, the two dots and the brand button's labels. */
export function renderUpdateBadge(): void {
  const update = page.updateState;
  const ready = update?.status === 'ready';
  const brand = dom.strip.querySelector<HTMLElement>('.brand');
  const version = brand?.querySelector('.version');
  if (version) version.textContent = update?.current || '—';
  for (const host of [
    brand?.querySelector('.logo') ?? null,
    dom.menu.querySelector('[data-panel="settings"]'),
  ]) {
    const dot = dotIn(host);
    if (dot) dot.hidden = !ready;
  }
  if (brand) {
    brand.setAttribute('aria-label', ready ? 'Brackwen settings, update ready' : 'Brackwen settings');
    brand.dataset.tooltip = ready ? 'Settings · Update ready · Drag to move' : 'Settings · Drag to move';
  }
}
