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
    const kind = rows[0]?.['kind'];
    return (KINDS as readonly unknown[]).includes(kind) ? (kind as CallEndKind) : undefined;
  }
}
