// A fake `tobrinAPI` for dock page tests, made from the same member table as the real bridge: every
// request, notice and subscription is there, requests answer from a table given by the test, and
// everything the page sends is recorded in `window.sent`. `window.push(member, payload)` delivers
// a push to the page's callbacks, as the main process would.
import type { BrowserContext, Page } from 'playwright-core';
import type { Member, MemberTable } from '../../app/src/bridge/bridge-members';
import { DOCK_BRIDGE_MEMBERS } from '../../app/rail/members';

export interface FakeMember {
  path: string;
  kind: Member['kind'];
}

function membersOf(table: MemberTable, prefix = ''): FakeMember[] {
  return Object.entries(table).flatMap(([name, entry]) =>
    typeof (entry as Member).kind === 'string'
      ? [{ path: prefix + name, kind: (entry as Member).kind }]
      : membersOf(entry as MemberTable, `${prefix}${name}.`),
  );
}

export const FAKE_MEMBERS: FakeMember[] = membersOf(DOCK_BRIDGE_MEMBERS);

const FAKE_SCRIPT = `function (members, answers) {
  var sent = [];
  var listeners = {};
  var api = {};
  members.forEach(function (member) {
    var names = member.path.split('.');
    var last = names.pop();
    var within = api;
    names.forEach(function (name) { within = within[name] = within[name] || {}; });
    if (member.kind === 'request') {
      within[last] = function () {
        sent.push([member.path].concat([].slice.call(arguments)));
        var answer = answers[member.path];
        return Promise.resolve(answer === undefined ? null : structuredClone(answer));
      };
    } else if (member.kind === 'notice') {
      within[last] = function () { sent.push([member.path].concat([].slice.call(arguments))); };
    } else {
      within[last] = function (callback) {
        (listeners[member.path] = listeners[member.path] || []).push(callback);
        return function () {
          listeners[member.path] = listeners[member.path].filter(function (entry) { return entry !== callback; });
        };
      };
    }
  });
  window.sent = sent;
  window.push = function (path, payload) {
    (listeners[path] || []).slice().forEach(function (callback) { callback(payload); });
  };
  Object.defineProperty(window, 'tobrinAPI', { value: api });
}`;

/** Installs the fake before any page script of the context runs. */
export async function installFakeDockBridge(
  context: BrowserContext,
  answers: Record<string, unknown> = {},
): Promise<void> {
  // Plain script text: a compiled function could carry helpers of the test's own transform.
  await context.addInitScript(
    `(${FAKE_SCRIPT})(${JSON.stringify(FAKE_MEMBERS)}, ${JSON.stringify(answers)})`,
  );
}

/** What the page sent through one member, oldest first. */
export async function sentThrough(page: Page, path: string): Promise<unknown[][]> {
  return page.evaluate(
    (member) =>
      (window as any).sent
        .filter((entry: unknown[]) => entry[0] === member)
        .map((entry: unknown[]) => entry.slice(1)),
    path,
  );
}

export async function pushTo(page: Page, path: string, payload?: unknown): Promise<void> {
  await page.evaluate(([member, value]) => (window as any).push(member, value), [path, payload] as const);
}
