import type { AppContext, EndedCalls } from '../app/context';
import type { CallEndKind } from './call';
import { storeFailure } from './errors';

/**
 * How long an end is kept for a ring that has not come yet. Firebase hands an offline phone its queued
 * pushes together when it is back, in no set order, and a VoIP push may be shown well before JavaScript
 * runs: a day covers both, and the rows are a few bytes each.
 */
export const ENDED_CALL_KEPT_MS = 24 * 60 * 60_000;

/** Answered elsewhere is kept over remote ended: a call someone took was not missed, whichever news came last. */
const REMEMBER_END = `INSERT INTO ended_calls(call_id, kind, ended_at) VALUES(?, ?, ?)
 ON CONFLICT(call_id) DO UPDATE SET kind = CASE WHEN ended_calls.kind = 'answeredElsewhere' THEN ended_calls.kind ELSE excluded.kind END, ended_at = excluded.ended_at`;
const FORGET_OLD = 'DELETE FROM ended_calls WHERE ended_at < ?';
const SELECT_END = 'SELECT kind FROM ended_calls WHERE call_id = ? AND ended_at >= ?';
/** The calls table's first row is the one every reader goes by (see calls.ts). */
const RING_CHECK = `SELECT (SELECT call_uuid FROM calls WHERE call_id = ? ORDER BY id LIMIT 1) AS first_uuid,
 (SELECT kind FROM ended_calls WHERE call_id = ? AND ended_at >= ?) AS kind`;

const KINDS: readonly CallEndKind[] = ['answeredElsewhere', 'remoteEnded'];

/**
 * The ends the chat service announced (the page's or a push's "callEnded" and "inCall"), kept in the
 * database: the push handler's own context shares nothing else with the app, and the end may come before
 * the ring it ends, in either.
 */
export class SqlEndedCalls implements EndedCalls {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'log' | 'db'>) {}

  private nowMs(): number {
    return Math.floor(this.ctx.platform.clock.nowMicros() / 1000);
  }

  async rememberEnd(callId: string, kind: CallEndKind): Promise<void> {
    const now = this.nowMs();
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      await db.execute(REMEMBER_END, [callId, kind, now]);
      await db.execute(FORGET_OLD, [now - ENDED_CALL_KEPT_MS]);
    } catch (error) {
      throw storeFailure('rememberEnd', error);
    }
    this.ctx.log.tagged(' remembered the end of call ' + callId + ' (' + kind + ')');
  }

  async endOf(callId: string): Promise<CallEndKind | undefined> {
    let rows;
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      rows = (await db.execute(SELECT_END, [callId, this.nowMs() - ENDED_CALL_KEPT_MS])).rows;
    } catch (error) {
      throw storeFailure('endOf', error);
    }
    return kindOf(rows[0]?.['kind']);
  }

  async ringCheck(callId: string): Promise<{ firstCallUuid: string | undefined; ended: CallEndKind | undefined }> {
    let row;
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      row = (await db.execute(RING_CHECK, [callId, callId, this.nowMs() - ENDED_CALL_KEPT_MS])).rows[0];
    } catch (error) {
      throw storeFailure('ringCheck', error);
    }
    const uuid = row?.['first_uuid'];
    return { firstCallUuid: typeof uuid === 'string' ? uuid : undefined, ended: kindOf(row?.['kind']) };
  }
}

function kindOf(value: unknown): CallEndKind | undefined {
  return (KINDS as readonly unknown[]).includes(value) ? (value as CallEndKind) : undefined;
}
