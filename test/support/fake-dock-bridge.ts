// A fake `tobrinAPI` for dock page tests, made from the same member table as the real bridge: every
// request, notice and subscription is there, requests answer from a table given by the test, and
// everything the page sends is recorded in `window.sent`. `window.push(member, payload)` delivers
// a push to the page's callbacks, as the main process would.
//
// Answers can be held back: a held member's requests wait, in order, until the test releases
// (`releaseAnswer`) or rejects (`rejectAnswer`) them, so a test can push in between a request and
// its answer. A failing member rejects every request at once. Both can be given at install (for
// requests sent while the page starts) or changed later (`holdAnswers`, `setAnswer`, `failRequests`).
import type { BrowserContext, Page } from 'playwright-core';
import type { Member, MemberTable } from '../../app/src/bridge/bridge-members';
import { DOCK_BRIDGE_MEMBERS } from '../../app/rail/members';

export interface FakeMember {
  path: string;
  kind: Member['kind'];
}

export interface FakeDockOptions {
  /** Members whose requests wait for the test from the first one on. */
  hold?: string[];
  /** Members whose requests reject with this message. */
  fail?: Record<string, string>;
}

function membersOf(table: MemberTable, prefix = ''): FakeMember[] {
  return Object.entries(table).flatMap(([name, entry]) =>
    typeof (entry as Member).kind === 'string'
      ? [{ path: prefix + name, kind: (entry as Member).kind }]
      : membersOf(entry as MemberTable, `${prefix}${name}.`),
  );
}

export const FAKE_MEMBERS: FakeMember[] = membersOf(DOCK_BRIDGE_MEMBERS);

const FAKE_SCRIPT = `function (members, answers, options) {
  var sent = [];
  var listeners = {};
  var held = {};
  var failing = {};
  var pending = [];
  var api = {};
  (options.hold || []).forEach(function (path) { held[path] = true; });
  Object.keys(options.fail || {}).forEach(function (path) { failing[path] = options.fail[path]; });
  var copy = function (value) { return value === undefined ? null : structuredClone(value); };
  members.forEach(function (member) {
    var names = member.path.split('.');
    var last = names.pop();
    var within = api;
    names.forEach(function (name) { within = within[name] = within[name] || {}; });
    if (member.kind === 'request') {
      within[last] = function () {
        var args = [].slice.call(arguments);
        sent.push([member.path].concat(args));
        if (Object.prototype.hasOwnProperty.call(failing, member.path)) {
          return Promise.reject(new Error(failing[member.path]));
        }
        if (held[member.path]) {
          return new Promise(function (resolve, reject) {
            pending.push({ path: member.path, args: args, resolve: resolve, reject: reject });
          });
        }
        return Promise.resolve(copy(answers[member.path]));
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
  var take = function (path) {
    var index = pending.findIndex(function (entry) { return entry.path === path; });
    return index < 0 ? null : pending.splice(index, 1)[0];
  };
  window.sent = sent;
  window.push = function (path, payload) {
    (listeners[path] || []).slice().forEach(function (callback) { callback(payload); });
  };
  window.fakeBridge = {
    hold: function (path, on) { if (on) held[path] = true; else delete held[path]; },
    setAnswer: function (path, value) { answers[path] = value; },
    fail: function (path, message) {
      if (message === null) delete failing[path]; else failing[path] = message;
    },
    waiting: function (path) {
      return pending.filter(function (entry) { return entry.path === path; }).map(function (entry) { return entry.args; });
    },
    release: function (path, given, value) {
      var entry = take(path);
      if (!entry) return false;
      entry.resolve(copy(given ? value : answers[path]));
      return true;
    },
    reject: function (path, message) {
      var entry = take(path);
      if (!entry) return false;
      entry.reject(new Error(message));
      return true;
    },
    listening: function (path) { return (listeners[path] || []).length; },
  };
  Object.defineProperty(window, 'tobrinAPI', { value: api });
}`;

/** Installs the fake before any page script of the context runs. */
export async function installFakeDockBridge(
  context: BrowserContext,
  answers: Record<string, unknown> = {},
  options: FakeDockOptions = {},
): Promise<void> {
  // Plain script text: a compiled function could carry helpers of the test's own transform.
  await context.addInitScript(
    `(${FAKE_SCRIPT})(${JSON.stringify(FAKE_MEMBERS)}, ${JSON.stringify(answers)}, ${JSON.stringify(options)})`,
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

/** From now on (or no longer, with `on` false) the member's requests wait for the test. */
export async function holdAnswers(page: Page, path: string, on = true): Promise<void> {
  await page.evaluate(([member, hold]) => (window as any).fakeBridge.hold(member, hold), [path, on] as const);
}

/** The answer the member gives from now on (held requests released without a value get it too). */
export async function setAnswer(page: Page, path: string, value: unknown): Promise<void> {
  await page.evaluate(([member, answer]) => (window as any).fakeBridge.setAnswer(member, answer), [
    path,
    value,
  ] as const);
}

/** From now on the member's requests reject with `message`; null makes them answer again. */
export async function failRequests(page: Page, path: string, message: string | null): Promise<void> {
  await page.evaluate(([member, text]) => (window as any).fakeBridge.fail(member, text), [
    path,
    message,
  ] as const);
}

/** The arguments of the member's requests that are still waiting, oldest first. */
export async function waitingRequests(page: Page, path: string): Promise<unknown[][]> {
  return page.evaluate((member) => (window as any).fakeBridge.waiting(member), path);
}

/** Waits (on the real clock) until `count` requests of the member are held. */
export async function untilHeld(page: Page, path: string, count = 1, ms = 10_000): Promise<unknown[][]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const waiting = await waitingRequests(page, path);
    if (waiting.length >= count) return waiting;
    if (Date.now() > deadline) throw new Error(`no held request of ${path} came`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Answers the oldest held request of the member, with `value` when one is given, else with the
 * member's answer in the table. The page's own reactions to it run before this returns.
 */
export async function releaseAnswer(page: Page, path: string, ...value: [unknown?]): Promise<void> {
  const released = await page.evaluate(
    ([member, given, answer]) => (window as any).fakeBridge.release(member, given, answer),
    [path, value.length > 0, value[0]] as const,
  );
  if (!released) throw new Error(`no held request of ${path} to answer`);
  await settled(page);
}

/** Fails the oldest held request of the member with `message`. */
export async function rejectAnswer(page: Page, path: string, message = 'failed'): Promise<void> {
  const rejected = await page.evaluate(([member, text]) => (window as any).fakeBridge.reject(member, text), [
    path,
    message,
  ] as const);
  if (!rejected) throw new Error(`no held request of ${path} to fail`);
  await settled(page);
}

/**
 * Lets the page's pending promise reactions run: a message-channel turn comes after every queued
 * microtask and is no timer, so it also works while the test holds the page's clock.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}
