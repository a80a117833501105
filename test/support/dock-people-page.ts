// A dock page build for end-to-end runs of the People panel: the app's own dock page plus what its
// start-up does for the faces and the panel (the presence, overview and missed-call pushes, and the
// dock menu's People item), for as long as the page's own start-up does not do it yet. Doing it
// twice is harmless: a second drawing of an unchanged list changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { bundlePage, ROOT } from '../../scripts/bundle';

const rail = (name: string) => JSON.stringify(path.join(ROOT, 'app/rail', name));

const ENTRY = `import ${rail('page.ts')};
import * as people from ${rail('people.ts')};
import { api, dom, page, state } from ${rail('dock-state.ts')};
import { el } from ${rail('dom.ts')};
if (!dom.menu.querySelector('[data-panel="people"]')) {
  const item = el('button', { className: 'item', text: 'People', attrs: { type: 'button', role: 'menuitem' } });
  item.dataset.panel = 'people';
  item.addEventListener('click', () => void people.showPeople());
  dom.menu.prepend(item);
}
api?.onSessionChanged?.((auth) => { page.session = auth?.user ?? null; });
api?.onPresenceUpdate?.((list) => { page.online = Array.isArray(list) ? list : []; people.renderPeople(); });
api?.people?.onOverview?.((overview) => {
  if (page.session === null || !people.isOverview(overview)) return;
  const changed = JSON.stringify(overview) !== JSON.stringify(page.peopleData);
  page.peopleData = overview;
  people.renderPeopleBadge();
  if (changed && state.openPanel === 'people' && !people.typingInPanel()) people.redrawPeople();
});
api?.missedCalls?.onChange?.((list) => {
  page.missedCalls = Array.isArray(list) ? list : [];
  people.renderPeopleBadge();
  if (state.openPanel === 'people' && !people.typingInPanel()) people.redrawPeople();
});
`;

/** A copy of the test build whose dock page also runs the People wiring; answers its folder. */
export async function dockPeopleBuild(dist: string, into: string): Promise<string> {
  const dir = path.join(into, 'dist');
  fs.cpSync(dist, dir, { recursive: true });
  const entry = path.join(into, 'dock-people-entry.ts');
  fs.writeFileSync(entry, ENTRY);
  await bundlePage(entry, path.join(dir, 'rail', 'page.js'));
  return dir;
}
