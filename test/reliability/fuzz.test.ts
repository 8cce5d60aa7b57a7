/**
 * Property-based fuzzing of the two doors outside input comes through: the bridge handler (any JSON the
 * page can pass, and well-formed messages of every event with members dropped, retyped or added) and the
 * push handler (any data map, and every action with its members mutated). The app runs on a real database
 * file and key file in a temporary folder, the push handler in its own context on the same file, and
 * batches of messages run at once, as they may on a phone.
 *
 * What must hold after every batch: each call either completed or failed with an Error that has a
 * message; nothing reached the crash hook or the process's unhandled-error events; every stored setting
 * is the value of one of the batch's completed writes, or the one before (a model says which); messages
 * from a foreign origin or a subframe changed nothing. After every run: `PRAGMA integrity_check` is "ok".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app/createApp';
import type { BridgeCaller, JsonValue, RemoteMessage, SqliteDatabase, SqlitePort, WebViewController } from '../../src/platform';
import { createPushContext, type PushContext } from '../../src/push/pushContext';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { figure, sized } from './size';

const RUNS = sized(150, 3000);
/**
 * BATCHES and BATCH_SIZE are upper bounds that fast-check varies below, down to one batch of one
 * message. At the first figures a run sends at most 6 × 8 = 48 messages.
 */
const BATCHES = sized(6, 12);
const BATCH_SIZE = sized(8, 16);

const SETTING_KEYS = ['turnEndpoints', 'apiEndpoint', 'apiProtocol', 'apiToken'] as const;
/**
 * A pool of five is small enough that messages in one batch often name the same call, so ringing,
 * answering and ending it collide. "42" reads like a number and "call-é" is not ASCII.
 */
const CALL_IDS = ['call-1', 'call-2', 'call-3', '42', 'call-é'];
const EVENTS = ['appReady', 'userLoggedIn', 'updateSettings', 'newMessage', 'incomingCall', 'callEnded', 'inCall', 'launchUrl'] as const;
const ACTIONS = ['incomingCall', 'inCall', 'callEnded', 'newMessage'] as const;
/** Member names that trip code reading members carelessly. */
const AWKWARD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'event', 'action', ''];
/**
 * The app's deployment, the controller's page address and the caller origins are built from this
 * one value. The pattern for posted scripts near the end spells the host out and has to change
 * with it.
 */
const WEB_APP = 'https://chat.velmora.test';

// ---------- what the page and the push service send ----------

type Mutation = { drop: string } | { set: string; value: JsonValue } | { add: string; value: JsonValue };

const anyJson = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;
const hex = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: min, maxLength: max });
/**
 * The fixed texts cover empty, blank, a NUL, half of a surrogate pair, non-ASCII and 5000
 * characters. JSON.stringify writes the lone surrogate as an escape, so it survives the trip
 * through JSON.
 */
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('', ' ', '\u0000', '\ud800', 'é'.repeat(3), 'x'.repeat(5000)));

/** Builds an object with own members only (a "__proto__" member is a member, as JSON.parse makes it). */
function own(entries: [string, JsonValue][]): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  // Plain assignment to "__proto__" would run the inherited setter and change the prototype, or do
  // nothing for a string or number. Defining the property makes it an ordinary member that
  // JSON.stringify writes out.
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Mutations apply in order, each to the result of the one before. From {event: "inCall", callId:
 * "42"}, dropping callId and then setting it leaves it absent, because "set" retypes only a member
 * that is there; "add" would put it back.
 */
function mutate(base: Record<string, JsonValue>, mutations: Mutation[]): Record<string, JsonValue> {
  const entries = new Map(Object.entries(base));
  for (const m of mutations) {
    if ('drop' in m) entries.delete(m.drop);
    else if ('set' in m) { if (entries.has(m.set)) entries.set(m.set, m.value); }
    else entries.set(m.add, m.value);
  }
  return own([...entries]);
}

function mutations(keys: string[], value: fc.Arbitrary<JsonValue> = anyJson): fc.Arbitrary<Mutation[]> {
  // The awkward names join the pool for all three kinds of mutation. Dropping or setting one the
  // message lacks changes nothing, so such a name mostly enters through "add". The list may also
  // be empty, which sends the message as generated.
  const key = fc.constantFrom(...keys, ...AWKWARD_KEYS);
  return fc.array(fc.oneof(
    key.map((k) => ({ drop: k })),
    fc.record({ set: key, value }),
    fc.record({ add: fc.oneof(key, fc.string({ maxLength: 8 })), value }),
  ), { maxLength: 3 });
}

/** A createdAt relative to the moment of sending: the fuzzer picks the offset, the run picks "now". */
const CREATED_AT = '\u0001createdAt';

const turnEntry = fc.record({
  urls: fc.array(fc.constantFrom('turn:127.0.0.1:3478', 'turns:turn.test:5349?transport=tcp'), { minLength: 1, maxLength: 2 }),
  username: fc.string({ maxLength: 10 }),
  credential: hex(8, 16).map((h) => `turn-cred-${h}`),
});

/**
 * Each event's members are mostly well formed, but some values are already off before any
 * mutation: settings may be any JSON, messageId steps just outside the signed 32-bit range or is a
 * fraction, and createdAt may be an impossible date. With no required keys, updateSettings can
 * carry any subset of the four settings.
 */
const validMembers: Record<(typeof EVENTS)[number], fc.Arbitrary<Record<string, JsonValue>>> = {
  appReady: fc.constant({}),
  userLoggedIn: fc.constant({}),
  updateSettings: fc.record({
    turnEndpoints: fc.oneof(fc.array(turnEntry, { maxLength: 2 }), anyJson),
    apiEndpoint: fc.oneof(fc.constant('ws://127.0.0.1:9/calls'), anyJson),
    apiProtocol: fc.oneof(fc.constant('velmora-api'), anyJson),
    apiToken: fc.oneof({ weight: 3, arbitrary: hex(8, 24).map((h) => `api-token-${h}`) }, { weight: 1, arbitrary: anyJson }),
  }, { requiredKeys: [] }) as fc.Arbitrary<Record<string, JsonValue>>,
  newMessage: fc.record({
    isRead: fc.boolean(),
    messageId: fc.oneof(fc.integer({ min: -2147483648, max: 2147483647 }), fc.constantFrom(2147483648, -2147483649, 1.5, Number.MAX_SAFE_INTEGER)),
    createdAt: fc.oneof(
      fc.integer({ min: -10_000, max: 20_000 }).map((ms) => `${CREATED_AT}${ms}`),
      fc.constantFrom('2024-02-30T10:00:00Z', '2024-01-01T10:00:00', 'yesterday', '', '9999-12-31T23:59:59.999999+14:00', '0000-01-01T00:00:00Z'),
      text,
    ),
    name: text,
    messageBody: text,
  }),
  incomingCall: fc.record({ callId: fc.constantFrom(...CALL_IDS), caller: text, janusEndpoint: fc.constantFrom('wss://janus.velmora.test/ws', 'ws://127.0.0.1:1') }),
  callEnded: fc.record({ callId: fc.constantFrom(...CALL_IDS) }),
  inCall: fc.record({ callId: fc.constantFrom(...CALL_IDS) }, { requiredKeys: [] }),
  launchUrl: fc.record({ url: fc.oneof(fc.webUrl(), fc.constantFrom('mailto:a@b.test', 'not a url', 'javascript:alert(1)', 'https://[::1', ''), text) }),
};

/**
 * The first list has ten entries, the eight events plus updateSettings and incomingCall again, so
 * those two are drawn twice as often as the others. The near misses differ from real names by
 * case, a trailing space or being empty.
 */
const eventName = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...EVENTS, 'updateSettings', 'incomingCall') },
  { weight: 1, arbitrary: fc.constantFrom('AppReady', 'appReady ', 'incomingcall', '', '__proto__') },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

const wellFormedish: fc.Arbitrary<JsonValue[]> = eventName.chain((event) => {
  // The own-member check matters because the name may be "__proto__" or a random string such as
  // "toString". A plain lookup would then find something inherited from Object.prototype, which is
  // not an arbitrary, and generation would break.
  const members = Object.hasOwn(validMembers, event) ? validMembers[event as (typeof EVENTS)[number]] : fc.constant({});
  // The pool holds the members of all events, so a message can gain one that belongs to another
  // event. "event" is in it too, so the name itself can be dropped or retyped after the members
  // were chosen for it.
  return fc.tuple(members, mutations(['event', 'turnEndpoints', 'apiEndpoint', 'apiProtocol', 'apiToken', 'isRead', 'messageId', 'createdAt', 'name', 'messageBody', 'callId', 'caller', 'janusEndpoint', 'url']))
    .map(([m, muts]) => [mutate({ event, ...m }, muts)]);
});

/** Whatever the page's JSON.stringify can make: any arguments, any first argument. */
const bridgeArgs: fc.Arbitrary<JsonValue[]> = fc.oneof(
  { weight: 6, arbitrary: wellFormedish },
  { weight: 1, arbitrary: fc.array(anyJson, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.tuple(fc.dictionary(fc.string({ maxLength: 8 }), anyJson), fc.array(anyJson, { maxLength: 2 })).map(([m, rest]) => [m, ...rest]) },
);

type CallerKind = 'webApp' | 'foreign' | 'subframe' | 'unknownOrigin';
/**
 * About one message in thirteen comes from something other than the plain web app caller, and a
 * third of those are unknownOrigin, which the test counts as the web app.
 */
const callerKind = fc.oneof(
  { weight: 12, arbitrary: fc.constant<CallerKind>('webApp') },
  { weight: 1, arbitrary: fc.constantFrom<CallerKind>('foreign', 'subframe', 'unknownOrigin') },
);
const callers: Record<CallerKind, BridgeCaller> = {
  webApp: { frameOrigin: WEB_APP, isMainFrame: true },
  foreign: { frameOrigin: 'https://evil.example', isMainFrame: true },
  subframe: { frameOrigin: WEB_APP, isMainFrame: false },
  // The controller then answers the page's address, which is the web app's.
  unknownOrigin: { frameOrigin: null, isMainFrame: true },
};

/**
 * A push data map normally holds strings, so text outweighs other JSON six to one.
 */
const pushValue = fc.oneof({ weight: 6, arbitrary: text }, { weight: 1, arbitrary: anyJson });
/**
 * Here messageId travels as text. The fixed values are ones that number parsing treats differently
 * from a plain decimal integer: one past the 32-bit maximum, negative zero, hex, an exponent, a
 * leading space, nothing, and twenty digits.
 */
const validData: Record<(typeof ACTIONS)[number], fc.Arbitrary<Record<string, JsonValue>>> = {
  incomingCall: fc.record({ callId: fc.constantFrom(...CALL_IDS), callerName: text, janusEndpoint: fc.constant('wss://janus.velmora.test/ws') }),
  inCall: fc.record({ callId: fc.constantFrom(...CALL_IDS) }),
  callEnded: fc.record({ callId: fc.constantFrom(...CALL_IDS) }),
  newMessage: fc.record({
    messageId: fc.oneof(fc.integer({ min: -2147483648, max: 2147483647 }).map(String), fc.constantFrom('2147483648', '-0', '0x10', '1e3', ' 7', '', '99999999999999999999')),
    name: text,
    messageBody: text,
  }),
};

/**
 * Three shapes: an action with mutated members, an arbitrary map of strings, and data that need
 * not be a map at all, such as null, an array or a number. The casts let the last one past the
 * type.
 */
const pushMessage: fc.Arbitrary<RemoteMessage> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...ACTIONS, 'other', 'IncomingCall').chain((action) => {
    const members = Object.hasOwn(validData, action) ? validData[action as (typeof ACTIONS)[number]] : fc.constant({});
    return fc.tuple(members, mutations(['action', 'callId', 'callerName', 'janusEndpoint', 'messageId', 'name', 'messageBody'], pushValue))
      .map(([m, muts]) => ({ data: mutate({ action, ...m }, muts) }) as RemoteMessage);
  }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 10 }), fc.string({ maxLength: 20 })).map((data) => ({ data }) as RemoteMessage) },
  { weight: 1, arbitrary: anyJson.map((data) => ({ data }) as unknown as RemoteMessage) },
);

type Step = { bridge: JsonValue[]; caller: CallerKind } | { push: RemoteMessage };
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ bridge: bridgeArgs, caller: callerKind }) },
  { weight: 1, arbitrary: fc.record({ push: pushMessage }) },
);
/**
 * The outer array runs in order, one batch after another; the steps of an inner array run at once.
 */
const batches = fc.array(fc.array(step, { minLength: 1, maxLength: BATCH_SIZE }), { minLength: 1, maxLength: BATCHES });

/** The page's JSON.stringify and the host's JSON.parse, as the real web view does it. */
function overTheWire<T>(value: T, now: number): T {
  // The replacer visits strings at every depth and turns a marked one into a real time. With now
  // at 1700000000000 and an offset of 5000, it gives "2023-11-14T22:13:25.000Z". Keeping the
  // offset in the plan lets a replayed plan stay near the moment it is sent.
  const json = JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'string' && v.startsWith(CREATED_AT) ? new Date(now - Number(v.slice(CREATED_AT.length))).toISOString() : v);
  // Parsing gives the handler fresh objects, so nothing it does to a message can alter the plan
  // that fast-check may replay while shrinking.
  return JSON.parse(json) as T;
}

// ---------- the phone ----------

interface Phone {
  dir: string;
  app: App;
  platform: FakePlatform;
  push: PushContext;
  pushPlatform: FakePlatform;
  posted: string[];
  close(): Promise<void>;
}

/**
 * Notes each connection the app opens so that close() can close it. The spread copies only the
 * port's own properties, so the two directory methods are forwarded by hand and keep the port as
 * their "this".
 */
function tracked(port: SqlitePort, opened: SqliteDatabase[]): SqlitePort {
  return { ...port, defaultDatabaseDirectory: () => port.defaultDatabaseDirectory(), resolvePath: (d, f) => port.resolvePath(d, f), open: async (file) => { const db = await port.open(file); opened.push(db); return db; } };
}

function phone(): Phone {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-fuzz-'));
  const opened: SqliteDatabase[] = [];
  const sqlite = tracked(createDesktopSqlite({ databaseDirectory: dir }), opened);
  const platform = fakePlatform('android', { sqlite, keyStore: createDesktopKeyStore({ directory: dir }) });
  platform.log.minLevel = 'info';
  const app = createApp(platform, { ...testDeployment, webAppUrl: WEB_APP });
  const posted: string[] = [];
  // Registering a handler does nothing here, as the test calls the bridge directly. Scripts the
  // app wants to run in the page are kept in posted and checked at the end of the run.
  const controller: WebViewController = {
    addJavaScriptHandler: () => {},
    evaluateJavascript: async (source) => { posted.push(source); return undefined; },
    getUrl: async () => `${WEB_APP}/?mobileMode=true`,
  };
  app.bridge.webViewController = controller;
  // A second platform over the same folder: it has its own database port and key store object, and
  // shares only the files with the app. Its connections are not tracked, so closing them is left
  // to push.close().
  const pushPlatform = fakePlatform('android', { sqlite: createDesktopSqlite({ databaseDirectory: dir }), keyStore: createDesktopKeyStore({ directory: dir }) });
  pushPlatform.log.minLevel = 'info';
  const push = createPushContext(pushPlatform, { ...testDeployment, webAppUrl: WEB_APP });
  return {
    dir, app, platform, push, pushPlatform, posted,
    // Connections are closed before the folder is removed, so no file is deleted under an open
    // database. Taking the list with splice empties it, so a repeated call would not close the
    // same connection twice.
    async close() {
      await push.close();
      for (const db of opened.splice(0)) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function settle(): Promise<void> {
  // Five turns of the event loop let work that a handler started without awaiting it move on, and
  // give Node the chance to report an unhandled rejection before the checks. It is a bounded wait
  // and does not prove that everything has finished.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A failure the page or the push service may be handed: an Error whose message says something. */
function cleanFailure(error: unknown): string | undefined {
  if (!(error instanceof Error)) return `not an Error: ${String(error)}`;
  if (typeof error.message !== 'string' || error.message.trim() === '') return `an Error without a message: ${error.name}`;
  return undefined;
}

/**
 * Compares by JSON text, so arrays and objects match by content, but member order counts: {a, b}
 * and {b, a} differ. Two undefined values are the same, since both stringify to undefined.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
/** A setting as getSetting answers it: the JSON text "null" and an absent member read as no value. */
const asRead = (value: JsonValue | undefined): JsonValue | undefined => (value === null ? undefined : value);

const counts = { bridge: 0, push: 0, rejected: 0, foreign: 0, updates: 0, runs: 0 };

describe('fuzzing the bridge and the push handler on a real database', () => {
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown): void => { uncaught.push(error); };
  beforeAll(() => {
    process.on('unhandledRejection', onUncaught);
    // While a listener is attached Node does not exit on an uncaught exception, so the error
    // reaches the check at the end of the run.
    process.on('uncaughtException', onUncaught);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);
    figure('fuzz', counts);
  });

  it(`holds over ${RUNS} runs of up to ${BATCHES} concurrent batches of ${BATCH_SIZE} messages`, async () => {
    await fc.assert(fc.asyncProperty(batches, async (plan) => {
      // A new phone for each run, so a plan starts with empty settings and a shrunk plan fails on
      // its own messages.
      const p = phone();
      counts.runs += 1;
      try {
        // What each setting holds, as far as the model knows.
        const model = new Map<string, JsonValue | undefined>(SETTING_KEYS.map((k) => [k, undefined]));
        // Counts the messages from the web app whose first argument is an object. The log must
        // show exactly this many inbound lines.
        let trusted = 0;
        for (const batch of plan) {
          const now = Date.now();
          const wrote = new Map<string, JsonValue[]>(SETTING_KEYS.map((k) => [k, []]));
          // Each callback runs without a pause up to its handler call, so the handlers start in
          // batch order and then interleave where they await. Failures are turned into values, so
          // Promise.all waits for every message instead of stopping at the first rejection.
          const outcomes = await Promise.all(batch.map(async (s) => {
            if ('push' in s) {
              counts.push += 1;
              const message = overTheWire(s.push, now);
              return p.push.push.fcmBackgroundMessagesHandler(message).then(() => undefined, (error: unknown) => ({ error, what: `push ${JSON.stringify(message)}` }));
            }
            counts.bridge += 1;
            const args = overTheWire(s.bridge, now);
            const first = args[0];
            const isObject = typeof first === 'object' && first !== null && !Array.isArray(first);
            const fromWebApp = s.caller === 'webApp' || s.caller === 'unknownOrigin';
            if (!fromWebApp) counts.foreign += 1;
            if (fromWebApp && isObject) trusted += 1;
            // Judged on the message as it arrived, after mutation: one whose event was dropped or
            // renamed is no update, and one that was mutated into updateSettings is.
            if (fromWebApp && isObject && (first as Record<string, JsonValue>)['event'] === 'updateSettings') {
              counts.updates += 1;
              for (const key of SETTING_KEYS) {
                // A setting left out counts as a write of null. {event: "updateSettings",
                // apiToken: "t"} therefore records "t" for apiToken and null for the other three.
                // It is noted before the outcome is known, so the values of an update that is then
                // rejected are allowed too.
                const v = Object.hasOwn(first as object, key) ? (first as Record<string, JsonValue>)[key]! : null;
                wrote.get(key)!.push(v);
              }
            }
            return p.app.bridge.handleWebAppMessage(args, callers[s.caller]).then((result) => {
              // The handler has to answer null. Anything else becomes an error whose wording the
              // loop below looks for, which fails the run.
              if (result !== null) return { error: new Error(`resolved with ${JSON.stringify(result)}`), what: 'bridge' };
              return undefined;
            }, (error: unknown) => {
              if (!fromWebApp) return { error: new Error(`a foreign caller's message failed: ${String(error)}`), what: 'bridge' };
              return { error, what: `bridge ${JSON.stringify(args).slice(0, 300)}` };
            });
          }));
          await settle();

          for (const outcome of outcomes) {
            if (!outcome) continue;
            // A rejection is a permitted outcome and is only counted, unless the error is unclean
            // or carries one of the two wordings made above.
            counts.rejected += 1;
            const unclean = cleanFailure(outcome.error);
            if (unclean || /resolved with|foreign caller/.test(String((outcome.error as Error).message))) {
              throw new Error(`${outcome.what}: ${unclean ?? (outcome.error as Error).message}`);
            }
          }

          for (const key of SETTING_KEYS) {
            const stored = await p.app.settings.getSetting(key);
            // Concurrent updates may land in either order, so any written value will do. If a
            // setting held "a" and the batch wrote "b" and "c", all three pass.
            const allowed = [model.get(key), ...wrote.get(key)!.map(asRead)];
            if (!allowed.some((v) => same(v, stored))) {
              throw new Error(`setting ${key} holds ${JSON.stringify(stored)}, neither the value before (${JSON.stringify(model.get(key))}) nor one written in the batch`);
            }
            // The model takes over what was really stored. If that was "b", then "c" is no longer
            // acceptable after the next batch unless it is written again.
            model.set(key, stored);
          }
        }

        expect(p.platform.firebase.fatals.map((f) => String(f.error))).toEqual([]);
        expect(p.pushPlatform.firebase.fatals.map((f) => String(f.error))).toEqual([]);
        expect(uncaught.map(String)).toEqual([]);
        // A foreign or subframe message never even reached the log.
        expect(p.platform.log.text().filter((l) => l.includes(' msg from webview '))).toHaveLength(trusted);
        // Each posted script must be one postMessage call with an object as payload and the web
        // app's exact origin as target. The s flag lets the payload contain line breaks.
        for (const script of p.posted) expect(script).toMatch(/^window\.postMessage\(\{"source":"nativeApp","payload":\{.*\}\},"https:\/\/chat\.velmora\.test"\)$/s);

        // Opened read-only beside the app's own connections, and before close() deletes the
        // folder.
        const raw = new Database(path.join(p.dir, 'velmoradb.db'), { readonly: true });
        try {
          expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
          // No protected value is ever stored in the clear.
          const rows = raw.prepare("SELECT key, val FROM settings WHERE key IN ('apiToken', 'turnEndpoints')").all() as { key: string; val: string }[];
          // Holds for whatever rows exist; a run that stored neither setting has none and passes.
          for (const row of rows) expect(row.val.startsWith('~enc1:')).toBe(true);
        } finally {
          raw.close();
        }
      } finally {
        // Runs after a failed check as well, so the many replays of shrinking leave no folders or
        // open databases behind.
        await p.close();
      }
    }), { numRuns: RUNS, interruptAfterTimeLimit: sized(90_000, 1_500_000), markInterruptAsFailure: false });
  }, sized(120_000, 1_800_000));
});
