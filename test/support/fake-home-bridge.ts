// A fake `tobrinAPI` for Home's page tests, made from the same member table as the real bridge.
// Requests answer from a table the test sets (and may change), or fail, or wait until the test
// lets them answer, so that a late answer can be ordered against pushes; everything the page sends
// is recorded. A member can be left out, as an older bridge would lack it.
import type { BrowserContext, Page } from 'playwright-core';
import type { Member, MemberTable } from '../../app/src/bridge/bridge-members';
import { DOCK_BRIDGE_MEMBERS } from '../../app/rail/members';

function membersOf(table: MemberTable, prefix = ''): Array<{ path: string; kind: Member['kind'] }> {
  return Object.entries(table).flatMap(([name, entry]) =>
    typeof (entry as Member).kind === 'string'
      ? [{ path: prefix + name, kind: (entry as Member).kind }]
      : membersOf(entry as MemberTable, `${prefix}${name}.`),
  );
}

const FAKE_SCRIPT = `function (members, answers, without) {
  var sent = [];
  var listeners = {};
  var held = {};
  var waiting = {};
  var failing = {};
  var api = {};
  members.forEach(function (member) {
    if (without.indexOf(member.path) !== -1) return;
    var names = member.path.split('.');
    var last = names.pop();
    var within = api;
    names.forEach(function (name) { within = within[name] = within[name] || {}; });
    if (member.kind === 'request') {
      within[last] = function () {
        sent.push([member.path].concat([].slice.call(arguments)));
        if (failing[member.path]) return Promise.reject(new Error(failing[member.path]));
        if (held[member.path]) {
          return new Promise(function (resolve) {
            (waiting[member.path] = waiting[member.path] || []).push(resolve);
          });
        }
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
  window.fake = {
    sent: sent,
    push: function (path, payload) {
      (listeners[path] || []).slice().forEach(function (callback) { callback(payload); });
    },
    answer: function (path, value) { answers[path] = value; },
    fail: function (path, message) { failing[path] = message || 'failed'; },
    hold: function (path) { held[path] = true; },
    waiting: function (path) { return (waiting[path] || []).length; },
    release: function (path, answer) {
      held[path] = false;
      (waiting[path] || []).splice(0).forEach(function (resolve) { resolve(answer); });
    },
  };
  Object.defineProperty(window, 'tobrinAPI', { value: api });
}`;

export interface FakeHomeBridgeOptions {
  /** Members the bridge lacks. */
  without?: string[];
}

/** Installs the fake before any page script of the context runs. */
export async function installFakeHomeBridge(
  context: BrowserContext,
  answers: Record<string, unknown> = {},
  options: FakeHomeBridgeOptions = {},
): Promise<void> {
  // Plain script text: a compiled function could carry helpers of the test's own transform.
  await context.addInitScript(
    `(${FAKE_SCRIPT})(${JSON.stringify(membersOf(DOCK_BRIDGE_MEMBERS))}, ${JSON.stringify(answers)}, ${JSON.stringify(options.without ?? [])})`,
  );
}

/** What the page sent through one member, oldest first. */
export function sentThrough(page: Page, path: string): Promise<unknown[][]> {
  return page.evaluate(
    (member) =>
      ((window as any).fake.sent as unknown[][])
        .filter((entry) => entry[0] === member)
        .map((entry) => entry.slice(1)),
    path,
  );
}

export const pushTo = (page: Page, path: string, payload?: unknown): Promise<void> =>
  page.evaluate(([member, value]) => (window as any).fake.push(member, value), [path, payload] as const);
export const answerWith = (page: Page, path: string, value: unknown): Promise<void> =>
  page.evaluate(([member, answer]) => (window as any).fake.answer(member, answer), [path, value] as const);
export const failRequest = (page: Page, path: string): Promise<void> =>
  page.evaluate((member) => (window as any).fake.fail(member), path);
export const holdRequest = (page: Page, path: string): Promise<void> =>
  page.evaluate((member) => (window as any).fake.hold(member), path);
export const waitingOn = (page: Page, path: string): Promise<number> =>
  page.evaluate((member) => (window as any).fake.waiting(member) as number, path);
export const releaseRequest = (page: Page, path: string, answer: unknown): Promise<void> =>
  page.evaluate(([member, value]) => (window as any).fake.release(member, value), [path, answer] as const);
