/**
 * The control API: what the device panel, tests, benchmarks and scripts use to play the phone's own
 * surfaces. Every route checks its fields and answers JSON; no secret (settings values, the gateway API
 * secret, the panel token) is ever part of an answer.
 */
import type {
  ApiReportState, App, AppLifecycleState, AudioConference, Hangup, RemoteMessage, SqlValue,
} from '../../../src/host';
import { SECRET_MEMBERS } from '../../../src/host';
import { CALL_SCREEN_ACTIONS, type CallScreenAction, type DesktopCallScreen } from '../adapters/callScreen';
import type { DesktopCrashReports } from '../adapters/crashReports';
import type { DesktopFirebase } from '../adapters/firebase';
import type { DesktopNotificationShade } from '../adapters/notifications';
import {
  PERMISSION_STATUSES, RUNTIME_PERMISSIONS, isPermissionStatus, isRuntimePermission, type DesktopPermissions,
} from '../adapters/permissions';
import type { DesktopUrlOpener } from '../adapters/urlOpener';
import { InputError, type ScreenFrame } from '../webview/mirror';
import type { ChromiumToolkit } from '../webview/toolkit';
import type { CallJournal } from './callJournal';
import type { RemoteAudioMeter } from './remoteLevel';
import type { DesktopProximity } from '../adapters/proximity';
import type { OtherSideView } from '../janus/otherSide';
import { BinaryReply, HttpError, isNotLanded, type ApiRequest, type Route } from './server';
import type { CallCard, CallReport, DeviceState } from './state';
import { listenToCall } from './listen';

/** What the host hands the control API: its adapters and the app. */
export interface PanelDevice {
  /**
   * Picks the gate's permission list and the calling-account behaviour: on 'ios' the account is
   * reported as enabled whatever the call screen says, and POST /calling-account answers 409.
   */
  os: 'android' | 'ios';
  /**
   * Parts of it may throw when read, so the state routes take its values through read() with a
   * fallback instead of letting one part fail the whole answer.
   */
  app: App;
  toolkit: ChromiumToolkit;
  permissions: DesktopPermissions;
  callScreen: DesktopCallScreen;
  shade: DesktopNotificationShade;
  firebase: DesktopFirebase;
  urlOpener: DesktopUrlOpener;
  crashReports: DesktopCrashReports;
  /**
   * Read once per state answer over the remote streams of all conferences together; the same
   * reading then goes into the card of the live call.
   */
  remoteAudio: RemoteAudioMeter;
  /** Whether the app holds the screen with the proximity sensor (absent: no such adapter here). */
  proximity?: DesktopProximity;
  /** The last lifecycle state sent from the panel (or by the calling-account settings), if any. */
  lifecycle(): AppLifecycleState | null;
  /**
   * The /lifecycle route waits for this promise whether or not `?wait=1` is given, so its answer
   * comes after the change was delivered.
   */
  emitLifecycle(state: AppLifecycleState): Promise<void>;
  /** Runs one data message in the push context; fails with "has not landed yet" until that exists. */
  runPush(message: RemoteMessage): Promise<void>;
  /** Every composition's conference, the app's first (a push context answers the calls it rang). */
  conferences?(): AudioConference[];
  /** Every composition's hang-up, the app's first: each sends (and retries) the reports of the calls it ended. */
  hangups?(): Hangup[];
  /** Every status each call went through, as recorded. */
  journal?: CallJournal;
  /** The last lifecycle change the device delivered, and what caused it. */
  lifecycleChange?(): LifecycleChange | null;
  /** The run's own Janus (`--janus`). */
  janus?: { readonly url: string; readonly running: boolean };
  /** The other participant's view of a call on that Janus, if it is in the call. */
  otherSide?(callId: string): OtherSideView | null;
  /** The phone's microphone, for the panel's "Talk". */
  microphone?: { voice(samples: Int16Array): boolean };
}

export interface LifecycleChange {
  state: AppLifecycleState;
  /** "the panel", "the calling-account settings", "a notification tap". */
  by: string;
  at: string;
}

/** The permissions the app's gate asks for, per platform, in its order. */
const GATE_PERMISSIONS: Record<'android' | 'ios', readonly string[]> = { android: ['microphone', 'notification', 'phone'], ios: ['microphone', 'notification'] };
/**
 * How many of the newest bridge messages each list answers. With 250 recorded, the first 50 are
 * left out.
 */
const BRIDGE_KEPT = 200;
const HIDDEN = '[hidden]';

/**
 * A bridge message as the panel may show it: the members the log leaves out are masked, at any depth, so
 * a malformed message (an array around the settings, a nested object) hides them too.
 */
export function maskedMessage(message: unknown, depth = 0): unknown {
  // Masking goes by member name, so a bare value passes unchanged here; the object holding it has
  // already judged its key one level up.
  if (!message || typeof message !== 'object') return message;
  // The message itself is depth 0, so an object or array at depth 33 is replaced whole. This
  // bounds the recursion, even for an object that contains itself, and errs towards hiding what
  // was not looked at.
  if (depth > 32) return HIDDEN;
  if (Array.isArray(message)) return message.map((item) => maskedMessage(item, depth + 1));
  // The value under a secret key is replaced whole, whatever its type, and not descended into. The
  // result is a new object, so the recorded message keeps its real values.
  return Object.fromEntries(Object.entries(message as Record<string, unknown>).map(([key, value]) => [key, SECRET_MEMBERS.has(key) ? HIDDEN : maskedMessage(value, depth + 1)]));
}

/**
 * Each message is masked once: the panel asks for the list twice a second while a page calls the bridge,
 * and the messages of a call do not change once recorded.
 */
const masked = new WeakMap<object, unknown>();

/**
 * The cache goes by object identity, so it only helps while the toolkit hands out the same message
 * objects, and a message changed after its first masking would still show its old content. Being
 * weak, it does not keep a message alive. Primitives return early because a WeakMap cannot hold
 * them as keys.
 */
function maskedOnce(message: unknown): unknown {
  if (!message || typeof message !== 'object') return message;
  let out = masked.get(message);
  // undefined can stand for "not masked yet", since maskedMessage returns an array or an object
  // for each object passed in at depth 0.
  if (out === undefined) {
    out = maskedMessage(message);
    masked.set(message, out);
  }
  return out;
}

function inboundList(device: PanelDevice): unknown[] {
  // The slice comes before the map so that only messages about to be shown are masked. Each entry
  // is copied with its message swapped, which leaves the toolkit's own record as it was.
  return read(() => device.toolkit.inbound?.() ?? [], []).slice(-BRIDGE_KEPT).map((e) => ({ ...e, message: maskedOnce(e.message) }));
}

function outboundList(device: PanelDevice): unknown[] {
  const { toolkit } = device;
  // A toolkit without outboundEntries gets entries built from its plain envelopes: numbered from
  // 1, with no time. Numbering happens before the slice, so with 250 envelopes the list starts at
  // seq 51 and a message keeps its number as long as the toolkit drops none.
  return read(() => toolkit.outboundEntries?.() ?? toolkit.outbound().map((envelope, i) => ({ seq: i + 1, time: null, envelope })), []).slice(-BRIDGE_KEPT);
}

/** Why services have not started: the answers the gate still waits for, and the dialog it waits on. */
function servicesState(device: PanelDevice): DeviceState['services'] {
  const { app, permissions } = device;
  // A shell that throws counts as not started, so the code below still explains what is being
  // waited for.
  const initialized = read(() => app.shell.servicesInitialized, false);
  if (initialized) return { initialized: true, waitingFor: [] };
  // The gate keys this map as `Permission.microphone` and the like, while the device's own
  // statuses use the bare name `microphone`; the lookups below rely on that difference.
  const missing = read(() => new Map(app.permissionGate.missingPermissions), new Map<string, string>());
  const statuses = permissions.statuses() as Record<string, string>;
  const dialog = permissions.dialog();
  // Answers are tried from most to least specific: an open dialog, then what the gate itself
  // recorded as missing, then the device's status. An empty array drops the permission from the
  // list, and the gate's order is kept.
  const waitingFor = GATE_PERMISSIONS[device.os].flatMap((permission) => {
    if (dialog?.permission === permission) return [{ permission, answer: 'dialog open' }];
    const seen = missing.get(`Permission.${permission}`);
    // Strips the type prefix: `PermissionStatus.denied` becomes `denied`.
    if (seen) return [{ permission, answer: seen.replace(/^PermissionStatus\./, '') }];
    // Only reached when the gate recorded nothing for this permission. A granted one is not waited
    // for, 'ask' reads as 'not asked yet', and a permission without a status reads as 'unknown'.
    return statuses[permission] === 'granted' ? [] : [{ permission, answer: statuses[permission] === 'ask' ? 'not asked yet' : statuses[permission] ?? 'unknown' }];
  });
  // The list can be empty here: every permission may be granted while the services are still not
  // initialized.
  return { initialized: false, waitingFor };
}

/**
 * Builds one card per call-screen entry and joins the journal, the stored row and the reports to
 * it by call uuid. A stored call that has no entry on the call screen therefore gets no card.
 */
function callCards(device: PanelDevice, rows: Record<string, unknown>[], conferences: AudioConference[], audio: DeviceState['audio'], hangups: Hangup[]): CallCard[] {
  const { callScreen, journal } = device;
  // Each hang-up is read on its own, so one that throws adds no reports but does not lose those of
  // the others.
  const reports = hangups.flatMap((h) => read(() => [...(h.apiReports?.values() ?? [])].flat(), []));
  const histories = journal?.all() ?? [];
  // Histories without a call uuid cannot be matched to an entry and are left out. If two share a
  // uuid, the later one in the journal's list wins.
  const byUuid = new Map(histories.filter((h) => h.callUuid).map((h) => [h.callUuid!, h]));
  const rowByUuid = new Map(rows.map((r) => [String(r.call_uuid), r]));
  const cards = callScreen.entries().map((entry) => {
    const history = byUuid.get(entry.uuid);
    const row = rowByUuid.get(entry.uuid);
    // The journal's call id comes before the stored row's. With neither, the id stays undefined,
    // and the card goes without a live conference, a join failure and the other side's view.
    const callId = history?.callId ?? (row ? String(row.call_id) : undefined);
    // The reports of this very call (a call id rung again is another call), the latest last.
    const callReports = reports.filter((r) => (r.callUuid === null ? r.callId === callId : r.callUuid === entry.uuid));
    return cardFor(callId, history, row, conferences, audio, callReports, {
      uuid: entry.uuid, callerName: entry.callerName, screen: entry.state, held: entry.held, muted: entry.muted, client: entry.client, shownAt: entry.shownAt,
      endReason: entry.endReason,
    }, callId !== undefined && device.otherSide ? read(() => device.otherSide!(callId), null) : null);
  });
  // Turns the call screen's order round, last entry first. Reversing in place is fine because
  // map() has just made this array; the adapter's list is not touched.
  return cards.reverse();
}

/**
 * Compares with null rather than testing for truth, so 0 would still be a time
 * (1970-01-01T00:00:00.000Z).
 */
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function cardFor(
  callId: string | undefined, history: ReturnType<CallJournal['all']>[number] | undefined, row: Record<string, unknown> | undefined,
  conferences: AudioConference[], audio: DeviceState['audio'], reports: ApiReportState[],
  screen: Pick<CallCard, 'uuid' | 'callerName' | 'screen' | 'held' | 'muted' | 'client' | 'shownAt' | 'endReason'>, otherSide: CallCard['otherSide'],
): CallCard {
  // Having an active call is not enough, it must be this very call: the audio, participants and
  // stats below are filled in only for the conference found here. Each conference is read
  // separately, so one that throws is passed over and the search goes on.
  const live = callId === undefined ? undefined : conferences.find((c) => read(() => c.callActive && c.currentCallId === callId, false));
  // The first conference that knows a failure for this call id decides, in the order of the list,
  // which has the app's own first.
  const failure = callId === undefined ? undefined : conferences.map((c) => read(() => c.joinFailures?.get(callId), undefined)).find((f) => f !== undefined);
  // The last status in the journal wins over the stored row; with neither, the status is null.
  const status = history?.statuses.at(-1)?.status ?? (row ? String(row.status) : null);
  return {
    ...screen,
    callId: callId ?? null,
    status,
    statuses: history?.statuses ?? (row ? [{ status: String(row.status), at: null }] : []),
    inCallSince: history?.inCallSince ?? null,
    endedAt: history?.endedAt ?? null,
    joinFailure: failure ? { reason: failure.reason, at: new Date(failure.at).toISOString() } : null,
    participants: live ? read(() => [...live.participants.values()], []) : [],
    audio: live ? audio : null,
    reports: reports.map((r): CallReport => ({
      newStatus: r.newStatus, state: r.state, attempts: r.attempts, firstTriedAt: isoOrNull(r.firstTriedAt),
      nextAttemptAt: isoOrNull(r.nextAttemptAt), deliveredAt: isoOrNull(r.deliveredAt), lastFailure: r.lastFailure,
    })),
    stats: live ? read(() => live.callStats ?? null, null) : null,
    otherSide,
  };
}

/**
 * A frame's event data as JSON, Chromium's base64 put in as it came (it needs no escaping): stringifying
 * it would scan and copy 50 kB a frame on the event loop that carries the page's bridge calls.
 */
function frameHeader(frame: ScreenFrame): string {
  // The members come without braces so that both frame formats can share them: frameJson appends
  // the picture, framePieces closes the object at once. They are put in as plain numbers and need
  // no escaping.
  return `"seq":${frame.seq},"width":${frame.width},"height":${frame.height},"at":${frame.at}`;
}

export function frameJson(frame: ScreenFrame): string {
  return `{${frameHeader(frame)},"data":"${frame.data}"}`;
}

/**
 * One frame of /web-view/frames: a 4-byte big-endian length and that many bytes of JSON
 * ({seq, width, height, at}), then a 4-byte big-endian length and the JPEG itself. A browser shows the
 * bytes as they come, without a base64 text of each frame to parse and decode.
 */
export function framePieces(frame: ScreenFrame): Buffer[] {
  // The header is pure ASCII, so latin1 gives one byte per character. For example
  // `{"seq":7,"width":412,"height":915,"at":1000}` is 44 bytes long, and the length before it is
  // 00 00 00 2c.
  const header = Buffer.from(`{${frameHeader(frame)}}`, 'latin1');
  const jpeg = Buffer.from(frame.data, 'base64');
  // allocUnsafe leaves old memory in the buffer; that does no harm here because the next write
  // fills all four bytes. The same goes for `size` below.
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(header.length);
  const size = Buffer.allocUnsafe(4);
  size.writeUInt32BE(jpeg.length);
  // The order is the wire format and must stay as it is. The pieces are not joined, which spares a
  // copy of the JPEG; together they are 8 bytes longer than the header and the picture.
  return [head, header, size, jpeg];
}

/** The newest frame wins: a client that is behind gets the latest one when it has caught up. */
export function newestFrame(write: (frame: ScreenFrame) => boolean, onDrain: (listener: () => void) => void): (frame: ScreenFrame) => void {
  // At most one frame is held back, so a slow client costs the memory of a single frame, however
  // far behind it is.
  let pending: ScreenFrame | undefined;
  let waiting = false;
  const offer = (frame: ScreenFrame): void => {
    // Until the drain, nothing more is written and each new frame replaces the held one. If frame
    // 1 is refused and 2 and 3 arrive meanwhile, the drain sends 3, and neither 1 nor 2 is offered
    // again.
    if (waiting) {
      pending = frame;
      return;
    }
    // A false from `write` is taken as "not accepted": this same frame is kept and offered again
    // after the drain, unless a newer one has replaced it.
    if (!write(frame)) {
      pending = frame;
      waiting = true;
      onDrain(() => {
        // Both variables are reset before the frame is offered again. With `waiting` still set,
        // offer() would only put the frame back and register no new drain listener, and the stream
        // would stand still.
        waiting = false;
        const next = pending;
        pending = undefined;
        if (next) offer(next);
      });
    }
  };
  return offer;
}

const LIFECYCLE: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached'];
/**
 * callCards reads call_uuid, call_id and status from these rows by name, so renaming or dropping
 * one of these columns breaks the join with the call screen.
 */
const CALL_ROWS_SQL = 'SELECT id, call_uuid, call_id, status, janus_endpoint, caller FROM calls';
/**
 * The state answer carries only the newest 50 outbound envelopes; /bridge/outbound gives up to
 * 200.
 */
const KEEP_OUTBOUND = 50;
/**
 * The range 0x21 to 0x7e is printable ASCII without the space, so blanks, line breaks and accented
 * letters are refused, as are an empty text and one longer than 4096 characters.
 */
const TOKEN = /^[\x21-\x7e]{1,4096}$/;

/**
 * The declared return type `never` matters: the compiler then knows that code after a failed check
 * is not reached, which is why callers can use the value as a string or boolean without another
 * test.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * The comparison is exact, so 'Paused' is refused where 'paused' is accepted. The 400 lists the
 * accepted values.
 */
function oneOf<T extends string>(body: Record<string, unknown>, name: string, values: readonly T[]): T {
  const value = body[name];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    bad(`${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

function token(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !TOKEN.test(value)) bad(`${name} must be a non-empty text of printable characters without blanks`);
  return value;
}

/**
 * A flag counts as set when it is present with any value other than '0' and 'false', so an empty
 * value also means yes.
 */
function wants(request: ApiRequest, name: string): boolean {
  const value = request.query.get(name);
  return value !== null && value !== '0' && value !== 'false';
}

/** SQLite values as JSON can carry them. */
function jsonValue(value: SqlValue): unknown {
  // JSON.stringify throws on a bigint. One within the safe range becomes a number, a larger one a
  // text: 9007199254740991 stays a number, 9007199254740992 becomes "9007199254740992", so no
  // digit is lost.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  // Only the size of a blob is shown, not its content.
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return value;
}

/**
 * Does not reject: opening, querying and converting all happen inside the try, and a failure
 * becomes an empty list with a note. The rest of the state can thus be shown while the call store
 * is unusable.
 */
async function callRows(app: App): Promise<DeviceState['calls']> {
  try {
    const db = await app.db.openDb();
    const result = await db.execute(CALL_ROWS_SQL);
    return { rows: result.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, jsonValue(v)]))) };
  } catch (error) {
    if (isNotLanded(error)) return { rows: [], note: 'the call store has not landed yet' };
    return { rows: [], note: `the calls could not be read: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** Reads a value of the app that may still be a placeholder. */
function read<T>(get: () => T, fallback: T): T {
  // Catches only what `get` throws while it runs, so `get` must be synchronous; the rejection of a
  // promise it returned would pass through. An undefined result is returned as it is, not replaced
  // by the fallback.
  try {
    return get();
  } catch {
    return fallback;
  }
}

export async function deviceState(device: PanelDevice): Promise<DeviceState> {
  const { app, callScreen, shade, firebase, toolkit } = device;
  const tokens = firebase.tokens();
  const record = firebase.record();
  const outbound = read(() => toolkit.outbound(), []);
  // Without a list of conferences the app's own is the only one. The audio, the call and the cards
  // all use this same list and so agree on which call is live.
  const conferences = device.conferences?.() ?? [app.conference];
  // The only await in this function. What comes after it is read in one go without yielding, so
  // the audio level, the active call and the cards describe the same moment.
  const calls = await callRows(app);
  // The streams of all conferences go to the meter in one call. If that throws, the answer shows
  // no level and no tracks.
  const audio = read(() => device.remoteAudio.read(conferences.flatMap((c) => [...c.remoteStreams.values()])), { remoteLevel: null, dbfs: null, tracks: 0 });
  const layout = read(() => toolkit.layout?.(), undefined);
  return {
    platform: device.os,
    janus: device.janus ? { url: device.janus.url, running: device.janus.running } : { url: null, running: false },
    servicesInitialized: read(() => app.shell.servicesInitialized, false),
    services: servicesState(device),
    lifecycleChange: device.lifecycleChange?.() ?? null,
    isForeground: read(() => app.webHost.state?.isForeground ?? null, null),
    lifecycle: device.lifecycle(),
    permissions: {
      grantAll: device.permissions.grantAll,
      statuses: device.permissions.statuses(),
      dialog: device.permissions.dialog() ?? null,
    },
    callingAccount: {
      enabled: device.os === 'ios' ? true : callScreen.phoneAccountEnabled,
      dialog: callScreen.accountDialog() ?? null,
      settingsOpened: callScreen.settingsOpened,
    },
    callScreen: {
      setup: callScreen.setups(),
      entries: callScreen.entries().map((e) => ({
        uuid: e.uuid, handle: e.handle, callerName: e.callerName, handleType: e.handleType, hasVideo: e.hasVideo,
        state: e.state, held: e.held, muted: e.muted, client: e.client, shownBy: e.shownBy, shownAt: e.shownAt, endReason: e.endReason,
      })),
      broughtToFront: callScreen.broughtToFront,
    },
    call: read(() => {
      // The first conference with an active call is shown; with none active, the app's own is, and
      // `active` is then false.
      const live = conferences.find((c) => c.callActive) ?? app.conference;
      return { active: live.callActive, participants: [...live.participants.values()] };
    }, { active: false, participants: [] }),
    audio,
    proximity: device.proximity?.state() ?? { screenOffNearEar: false, changedAt: null },
    calls,
    callCards: callCards(device, calls.rows, conferences, audio, device.hangups?.() ?? [app.hangup]),
    notifications: { shown: shade.shown(), channels: shade.channels(), initialized: shade.initializations() },
    pushTokens: { fcmToken: tokens.fcmToken, apnsToken: tokens.apnsToken, voipToken: callScreen.voipToken ?? null },
    firebase: {
      // The option sets themselves stay out: only which project each app points at.
      apps: record.apps.map((a) => ({ name: a.name, projectId: a.options.projectId, appId: a.options.appId })),
      permissionRequests: record.permissionRequests,
      presentationOptions: record.presentationOptions,
      backgroundHandlerRegistered: record.backgroundHandlerRegistered,
      refreshListeners: record.refreshListeners,
    },
    webView: {
      url: read(() => toolkit.currentUrl(), null),
      outbound: outbound.slice(-KEEP_OUTBOUND),
      status: read(() => toolkit.status?.() ?? 'running', 'running'),
      screen: layout ? {
        phone: layout.phone.name, screen: layout.phone.screen, deviceScaleFactor: layout.phone.deviceScaleFactor,
        insets: layout.insets, viewport: toolkit.viewport?.() ?? layout.viewport, mirror: toolkit.mirror?.() !== undefined,
        keyboard: toolkit.keyboard?.() ?? { shown: false, height: 0, by: null },
      } : null,
    },
    urls: device.urlOpener.opened(),
    crashReports: { file: device.crashReports.file, count: device.crashReports.recent.length, recent: device.crashReports.recent.slice(-5) },
  };
}

/**
 * A toolkit without a mirror and one whose mirror does not exist yet both end in the same 409. The
 * routes call this per request, so a mirror that appears later is picked up.
 */
function requireMirror(toolkit: ChromiumToolkit): NonNullable<ReturnType<NonNullable<ChromiumToolkit['mirror']>>> {
  const mirror = toolkit.mirror?.();
  if (!mirror) throw new HttpError(409, 'the web view is not running yet: its screen cannot be shown');
  return mirror;
}

/**
 * Handlers report a refusal by throwing HttpError: 400 for a malformed field, 404 for an unknown
 * name in the path, 409 when the device is not in a state that allows the request. The adapters
 * are taken from `device` once, while its optional members are looked up per request.
 */
export function panelRoutes(device: PanelDevice): Route[] {
  const { callScreen, shade, permissions, firebase, toolkit } = device;
  /** `?wait=1`: answer once the app's handlers have run (tests); otherwise at once, as a phone would. */
  const settle = async (request: ApiRequest, delivered: Promise<void>, extra: Record<string, unknown> = {}): Promise<unknown> => {
    // The delivery has already begun when its promise arrives here, so the flag changes only when
    // the answer is sent. With it, a failing handler also fails the request.
    if (wants(request, 'wait')) await delivered;
    return { ok: true, ...extra };
  };

  return [
    { method: 'GET', path: '/state', handle: () => deviceState(device) },

    {
      method: 'POST', path: '/permissions', handle: ({ body }) => {
        if (!isRuntimePermission(body.permission)) bad(`permission must be one of ${RUNTIME_PERMISSIONS.join(', ')}`);
        // 'ask' is accepted in addition to the real statuses: it puts the permission back to not
        // yet asked. It is no valid answer to a dialog, so the route below does not take it.
        if (body.status !== 'ask' && !isPermissionStatus(body.status)) bad(`status must be one of ask, ${PERMISSION_STATUSES.join(', ')}`);
        permissions.setStatus(body.permission, body.status);
        return { ok: true, statuses: permissions.statuses() };
      },
    },
    {
      method: 'POST', path: '/permissions/dialog', handle: ({ body }) => {
        if (!isPermissionStatus(body.answer)) bad(`answer must be one of ${PERMISSION_STATUSES.join(', ')}`);
        // The dialog is fetched before it is answered, because the reply names the permission it
        // was about.
        const shown = permissions.dialog();
        if (!shown || !permissions.answerDialog(body.answer)) throw new HttpError(409, 'no permission dialog is shown');
        return { ok: true, permission: shown.permission, answer: body.answer };
      },
    },

    {
      method: 'POST', path: '/lifecycle', handle: async ({ body }) => {
        const state = oneOf(body, 'state', LIFECYCLE);
        await device.emitLifecycle(state);
        return { ok: true, state };
      },
    },

    {
      method: 'POST', path: '/calling-account', handle: ({ body }) => {
        // The field is checked before the platform, so a malformed body gets a 400 on iOS too, and
        // only a well-formed one gets the 409.
        if (typeof body.enabled !== 'boolean') bad('enabled must be true or false');
        if (device.os === 'ios') throw new HttpError(409, 'iOS has no calling account to enable: the app is always allowed to ring');
        callScreen.setPhoneAccountEnabled(body.enabled);
        return { ok: true, enabled: body.enabled };
      },
    },
    {
      method: 'POST', path: '/calling-account/dialog', handle: ({ body }) => {
        const button = oneOf(body, 'button', ['ok', 'cancel'] as const);
        if (!callScreen.answerAccountDialog(button)) throw new HttpError(409, 'no calling-account dialog is shown');
        return { ok: true, button };
      },
    },

    {
      method: 'POST', path: '/call-screen/display', handle: (request) => {
        const { body } = request;
        if (body.uuid !== undefined && typeof body.uuid !== 'string') bad('uuid must be a text when given');
        const payload = body.payload;
        // null and arrays also have typeof 'object', hence the two extra tests.
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) bad('payload must be an object (callId, caller_name, janusEndpoint)');
        // The entry exists as soon as this returns, so its uuid can be answered without waiting
        // for `delivered`, also when the caller gave none.
        const { entry, delivered } = callScreen.displayNative(body.uuid as string | undefined, payload as Record<string, unknown>);
        return settle(request, delivered, { uuid: entry.uuid });
      },
    },
    {
      method: 'POST', path: '/call-screen/reset', handle: (request) => settle(request, callScreen.resetProvider()),
    },
    {
      method: 'POST', path: '/call-screen/call-log', handle: (request) => {
        const handle = request.body.handle;
        if (typeof handle !== 'string' || handle === '') bad('handle must be a non-empty text (the number called back)');
        const { entry, delivered } = callScreen.callFromCallLog(handle as string);
        return settle(request, delivered, { uuid: entry.uuid });
      },
    },
    {
      method: 'POST', path: '/call-screen/:uuid/:action', handle: (request) => {
        const action = request.params.action as CallScreenAction;
        // The cast above proves nothing; this test is what keeps an unknown action from reaching
        // act(). It is a 404 because the action is part of the path.
        if (!CALL_SCREEN_ACTIONS.includes(action)) throw new HttpError(404, `unknown call-screen action ${JSON.stringify(action)}: one of ${CALL_SCREEN_ACTIONS.join(', ')}`);
        return settle(request, callScreen.act(request.params.uuid!, action));
      },
    },
    {
      method: 'POST', path: '/voip-token', handle: (request) => settle(request, callScreen.updateVoipToken(token(request.body, 'token'))),
    },

    {
      method: 'POST', path: '/push', handle: async ({ body }) => {
        const data = body.data;
        if (!data || typeof data !== 'object' || Array.isArray(data)) bad('data must be an object of text values');
        for (const [key, value] of Object.entries(data)) {
          // A data message carries texts only; that is all Firebase delivers.
          if (typeof value !== 'string') bad(`data.${key} must be a text: push data messages carry texts only`);
        }
        // Gives each push an id of its own, from the time in milliseconds and up to eight random
        // hex digits; slice(2, 10) cuts off the leading "0.". The id is returned so that a caller
        // can recognise its message.
        const messageId = `0:${Date.now()}%desktop${Math.random().toString(16).slice(2, 10)}`;
        try {
          await device.runPush({ data: data as Record<string, string>, messageId });
        } catch (error) {
          // Passed on unchanged, so that a push context that does not exist yet is not reported as
          // a failure of the handler. Every other error becomes a 422 with its text.
          if (isNotLanded(error)) throw error;
          throw new HttpError(422, `the push handler failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        return { ok: true, messageId };
      },
    },
    {
      method: 'POST', path: '/fcm-token', handle: ({ body }) => {
        const next = token(body, 'token');
        firebase.refreshToken(next);
        return { ok: true };
      },
    },

    {
      method: 'POST', path: '/notifications/:id/:action', handle: async ({ params }) => {
        // Number() alone would also take '' as 0 and '1e3' as 1000. Ten digits and a sign are
        // enough for any 32-bit id, such as -2147483648.
        if (!/^-?\d{1,10}$/.test(params.id!)) throw new HttpError(404, `no notification ${params.id} in the shade`);
        const id = Number(params.id);
        if (params.action === 'tap') await shade.tap(id);
        else if (params.action === 'dismiss') shade.dismiss(id);
        else throw new HttpError(404, `unknown notification action ${JSON.stringify(params.action)}: tap or dismiss`);
        return { ok: true };
      },
    },

    {
      method: 'POST', path: '/web-view/navigate', handle: async ({ body }) => {
        const text = body.url;
        if (typeof text !== 'string') bad('url must be a text');
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          // bad() does not return, so `url` is certain to be set when the protocol is checked
          // below.
          bad('url is not a valid address');
        }
        // Any address that parses gets this far, including file: and javascript: ones; only web
        // pages may be opened from here.
        if (url.protocol !== 'https:' && url.protocol !== 'http:') bad('url must be an http or https address');
        // Navigates to the parsed form, not the text as sent, and the answer repeats it: a bare
        // host, for instance, gains its closing slash.
        await toolkit.navigate(url.href);
        return { ok: true, url: url.href };
      },
    },
    {
      method: 'POST', path: '/web-view/reload', handle: async () => {
        await toolkit.reload();
        return { ok: true };
      },
    },

    {
      method: 'GET', path: '/web-view/screen.png', handle: async (request) => {
        const mirror = requireMirror(toolkit);
        return new BinaryReply('image/png', await mirror.screenshotPng(request.query.get('pixels') === 'css'));
      },
    },
    {
      method: 'GET', path: '/web-view/screencast', stream: (channel) => {
        const mirror = requireMirror(toolkit);
        // Each client has its own newestFrame, so a slow one skips frames without holding up the
        // others. The event can be sent as ASCII because frameJson contains nothing but numbers,
        // fixed names and base64.
        return mirror.watch(newestFrame((frame) => channel.asciiEvent('frame', frameJson(frame)), (listener) => channel.onDrain(listener)));
      },
    },
    {
      method: 'GET', path: '/web-view/frames', bytes: {
        type: 'application/octet-stream',
        open: (channel) => {
          const mirror = requireMirror(toolkit);
          return mirror.watch(newestFrame((frame) => channel.write(framePieces(frame)), (listener) => channel.onDrain(listener)));
        },
      },
    },
    {
      method: 'POST', path: '/web-view/input', handle: async ({ body }) => {
        // Outside the try, so a missing mirror keeps its 409.
        const mirror = requireMirror(toolkit);
        try {
          await mirror.input(body);
        } catch (error) {
          // Only an InputError is the sender's mistake and becomes a 400; anything else is
          // rethrown as it is.
          if (error instanceof InputError) bad(error.message);
          throw error;
        }
        return { ok: true };
      },
    },
    {
      method: 'POST', path: '/web-view/keyboard', handle: async ({ body }) => {
        if (typeof body.shown !== 'boolean') bad('shown must be true or false');
        if (body.by !== undefined && body.by !== 'panel' && body.by !== 'api') bad('by must be panel or api when given');
        if (!toolkit.setKeyboard) throw new HttpError(501, 'this web view has no keyboard');
        try {
          // The `await` is needed inside the try: returning the bare promise would let its
          // rejection escape the catch below. A caller that does not say who it is counts as
          // 'api'.
          return { ok: true, keyboard: await toolkit.setKeyboard(body.shown, body.by ?? 'api') };
        } catch (error) {
          throw new HttpError(409, `the keyboard cannot change now: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    },
    {
      // "Listen": the call's remote audio as the phone hears it (see listen.ts for the chunks).
      method: 'GET', path: '/call-audio', bytes: {
        type: 'application/octet-stream',
        // listenToCall gets a function, not a fixed list, so it can ask again for the streams of
        // the calls active at that time. A conference that throws counts as not active.
        open: (channel) => listenToCall(
          () => (device.conferences?.() ?? [device.app.conference]).filter((c) => read(() => c.callActive, false)).flatMap((c) => [...c.remoteStreams.values()]),
          (chunk) => channel.write([chunk]),
        ),
      },
    },
    {
      // "Talk": the panel's microphone as the phone's, 48 kHz mono 16-bit little-endian PCM in base64.
      method: 'POST', path: '/microphone/voice', handle: ({ body }) => {
        const pcm = body.pcm;
        // Buffer.from skips characters that are not base64 without an error, which would shift the
        // samples, so the text is checked first. An empty text passes and gives zero samples.
        if (typeof pcm !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(pcm)) bad('pcm must be base64 text of 16-bit PCM samples');
        const bytes = Buffer.from(pcm, 'base64');
        if (bytes.length % 2 !== 0) bad('pcm must hold whole 16-bit samples');
        const samples = new Int16Array(bytes.length / 2);
        // Read sample by sample because the format is little-endian whatever the machine, and an
        // Int16Array laid over the buffer would need an even byte offset, which a Buffer does not
        // guarantee. The bytes 01 80 give 0x8001, that is -32767.
        for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
        // A host without a microphone and a microphone that returns false for the samples both
        // give this 409.
        if (!device.microphone?.voice(samples)) throw new HttpError(409, 'no call is using the phone\'s microphone now');
        return { ok: true, samples: samples.length };
      },
    },
    { method: 'GET', path: '/bridge/inbound', handle: () => ({ inbound: inboundList(device) }) },
    { method: 'GET', path: '/bridge/outbound', handle: () => ({ outbound: outboundList(device) }) },
  ];
}
