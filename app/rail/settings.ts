// The dock's Settings panel: every choice the dock offers, sorted into five tabs. The panel is built
// anew each time it opens and at each change of sign-in while it is open; the tab last shown lasts
// as long as the page, so Settings reopens where the user left it.
import { callPreview } from './call-preview';
import { api, OFFLINE_NOTE, page, rail } from './dock-state';
import { button, el } from '../local-pages/dom';
import { buildCalendarSettings } from './meetings';
import {
  buildShapeSettings,
  buildShareBackgroundSettings,
  buildWindowedSetting,
} from './settings-appearance';
import { buildSoundsSettings, stopRingtonePreview } from './settings-sounds';
import { applySession } from './sign-in';
import { showChangeName, showSignIn } from './sign-in-panels';
import { reportSize } from './surface';
import { buildUpdateSection } from './update-status';

export { applyAppearance, buildShapeSettings, buildShareBackgroundSettings } from './settings-appearance';
export { buildSoundsSettings, stopRingtonePreview } from './settings-sounds';

/**
 * The order here is the order of the tab strip and of arrow-key movement. `buildSettings` also
 * looks up several of these names as literals, so a renamed tab must be changed there too.
 */
export const SETTINGS_TABS = ['Calling', 'Sounds', 'Screen sharing', 'Account', 'App'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/** The tab last shown; Settings reopens on it. */
export let settingsTab: SettingsTab = 'Calling';

/**
 * Makes the part of an element id that a tab and its panel share: 'Screen sharing' becomes
 * 'screen-sharing'. Spaces have to go because `aria-controls` and `aria-labelledby` read a space
 * as a separator between ids.
 */
const slug = (tab: string) => tab.toLowerCase().replace(/\s+/g, '-');

function heading(text: string): HTMLElement {
  return el('h3', { text });
}

/** Who is signed in, or how the dock runs without anyone. */
function buildAccountSection(): HTMLElement {
  const section = el('section', { className: 'group account' });
  const account = page.session;
  if (!account) {
    // Link-only use wins over being offline, and it is also the one signed-out case that gets no
    // Sign in button.
    const line = page.linkOnly
      ? 'Using call links without an account.'
      : page.sessionOffline
        ? OFFLINE_NOTE
        : 'You’re signed out.';
    section.append(el('p', { className: 'line', text: line }));
    if (!page.linkOnly) {
      section.append(button('Sign in', 'primary', () => showSignIn()));
    }
    return section;
  }
  // `||` rather than `??`, so an empty display name also falls through to the username.
  const name = account.displayName || account.username || 'you';
  const signOut = button('Sign out', '', async () => {
    // Disabled before the await so a second click can't send another sign-out; nothing in this
    // handler enables it again.
    signOut.disabled = true;
    signOut.textContent = 'Signing out…';
    try {
      await api?.signOut?.();
    } catch {
      // Signed out on the dock all the same.
    }
    // The main process pushes the signed-out session first in the normal case.
    if (page.session !== null) void applySession({ user: null });
  });
  const calendar = el('div', { className: 'calendar-section' });
  section.append(
    el('p', { className: 'line', text: `Signed in as ${name}` }),
    el('div', { className: 'row' }, [button('Change name', '', showChangeName), signOut]),
    heading('Calendar'),
    calendar,
  );
  buildCalendarSettings(calendar);
  return section;
}

/** Every section in order; `buildSettings` sorts them into the tabs. */
export function buildSettingsContent(body: HTMLElement): void {
  const update = el('div', { className: 'update-section' });
  buildUpdateSection(update);
  // `buildSettings` walks these direct children in order and switches tabs on the 'Account' and
  // 'Dock' headings, so moving or rewording either one moves the sections after it to another tab.
  // The 'Calendar' heading sits inside the account section and is not seen by that walk.
  body.append(
    heading('Calling'),
    el('section', { className: 'group call-options' }, [
      callPreview.preferenceControl('showPreview', 'Show preview before calling'),
      callPreview.preferenceControl('joinCountdown', '3-second countdown before joining'),
    ]),
    buildShapeSettings(),
    buildWindowedSetting(),
    buildShareBackgroundSettings(),
    heading('Account'),
    buildAccountSection(),
    heading('Dock'),
    el('section', { className: 'group dock-settings' }, [
      el('p', {
        className: 'line muted',
        text: 'Hover to reveal. Drag the handle to move it. Appearance follows your system.',
      }),
      button('Reset dock position', '', () => (rail as { resetPosition?: () => void }).resetPosition?.()),
    ]),
    heading('App'),
    el('section', { className: 'group app-settings' }, [
      update,
      button('Quit Brackwen', 'danger', () => (rail as { quit?: () => void }).quit?.()),
    ]),
  );
}

export function buildSettings(body: HTMLElement): void {
  stopRingtonePreview();
  const strip = el('div', {
    className: 'settings-tabs',
    attrs: { role: 'tablist', 'aria-label': 'Settings categories' },
  });
  const content = el('div', { className: 'settings-content' });
  const tabs = new Map<SettingsTab, { tab: HTMLButtonElement; panel: HTMLElement }>();
  for (const name of SETTINGS_TABS) {
    const id = slug(name);
    const tab = el('button', {
      className: 'settings-tab',
      text: name,
      attrs: {
        type: 'button',
        role: 'tab',
        id: `settings-tab-${id}`,
        'aria-controls': `settings-panel-${id}`,
      },
    });
    const panel = el('div', {
      className: 'settings-panel',
      attrs: { role: 'tabpanel', id: `settings-panel-${id}`, 'aria-labelledby': tab.id, tabindex: '0' },
    });
    panel.dataset.tab = name;
    tabs.set(name, { tab, panel });
    strip.append(tab);
    content.append(panel);
  }

  const built = el('div');
  buildSettingsContent(built);
  let category: SettingsTab = 'Calling';
  // Copied to an array first because `children` is live and the append below moves each section
  // out of `built`. Iterating the live list would skip every other section: once the first has
  // left, the second takes its index.
  for (const section of [...built.children] as HTMLElement[]) {
    // The category changes before the heading itself is placed, so the heading lands in the tab it
    // opens.
    if (section.tagName === 'H3' && section.textContent === 'Account') category = 'Account';
    if (section.tagName === 'H3' && section.textContent === 'Dock') category = 'App';
    // A section marked for Screen sharing goes there alone; `category` stays as it was for the
    // sections that follow.
    const to = section.dataset.tab === 'Screen sharing' ? 'Screen sharing' : category;
    tabs.get(to)!.panel.append(section);
  }
  buildSoundsSettings(tabs.get('Sounds')!.panel);

  const activate = (name: SettingsTab) => {
    settingsTab = name;
    stopRingtonePreview();
    for (const [each, { tab, panel }] of tabs) {
      const selected = each === name;
      tab.setAttribute('aria-selected', String(selected));
      // Only the selected tab is in the Tab order; the others are reached with the arrow keys.
      tab.tabIndex = selected ? 0 : -1;
      panel.hidden = !selected;
    }
    // The panels share this one container, so the scroll offset of the previous tab would
    // otherwise carry over.
    content.scrollTop = 0;
    reportSize();
  };
  SETTINGS_TABS.forEach((name, index) => {
    const { tab } = tabs.get(name)!;
    tab.addEventListener('click', () => activate(name));
    tab.addEventListener('keydown', (event) => {
      const last = SETTINGS_TABS.length - 1;
      // Wraps at both ends. With five tabs, Left on index 0 gives (0 + 4) % 5 = 4, and Right on
      // index 4 gives 5 % 5 = 0. Adding `last` instead of subtracting 1 avoids a negative
      // remainder.
      const to =
        event.key === 'ArrowLeft'
          ? (index + last) % SETTINGS_TABS.length
          : event.key === 'ArrowRight'
            ? (index + 1) % SETTINGS_TABS.length
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? last
                : null;
      // Compared with null because 0 is a valid target, the first tab.
      if (to === null) return;
      event.preventDefault();
      const next = SETTINGS_TABS[to];
      activate(next);
      tabs.get(next)!.tab.focus();
    });
  });

  body.replaceChildren(strip, content);
  // Runs after the content is in `body`, so the size is reported with the new panel in place.
  activate(settingsTab);
  // Another panel taking the flyout closes Settings too; the host only stops the preview on close.
  const gone = new MutationObserver(() => {
    if (content.isConnected) return;
    gone.disconnect();
    stopRingtonePreview();
  });
  // Starts after `replaceChildren`, so this build's own insertion is not reported. Only direct
  // children of `body` are watched; a later rebuild in the same `body` detaches `content` and ends
  // this observer.
  gone.observe(body, { childList: true });
}
