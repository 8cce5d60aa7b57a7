/*
 * Rows of one table are added, claimed, marked as tried, listed in id order and deleted. Each
 * statement goes through one private helper, which gets the database and turns a failure into a
 * store error naming the operation. The id returned on insert is the handle that later calls need.
 */
import type { AppContext, PendingReport, PendingReports } from '../app/context';
import type { SqlRow } from '../platform';
import { storeFailure } from './errors';

const INSERT = 'INSERT INTO pending_reports(call_id, call_uuid, new_status, created_at, first_tried_at, claimed_until) VALUES(?, ?, ?, ?, ?, ?)';
/**
 * COALESCE keeps the earliest try: calls with 100 and then 200 leave first_tried_at at 100, while
 * claimed_until takes the newer value each time.
 */
const TRIED = 'UPDATE pending_reports SET first_tried_at = COALESCE(first_tried_at, ?), claimed_until = ? WHERE id = ?';
/**
 * Test and write are one statement, so two callers cannot both take a claim that is still running.
 * With claimed_until 500, a claim at 500 matches no row and one at 501 does.
 */
const CLAIM = 'UPDATE pending_reports SET claimed_until = ? WHERE id = ? AND (claimed_until IS NULL OR claimed_until < ?)';
const REMOVE = 'DELETE FROM pending_reports WHERE id = ?';
const SELECT_ALL = 'SELECT * FROM pending_reports ORDER BY id';

/**
 * The chat-API reports not yet handed to the API, kept in the database so that a process death does not
 * lose them. No token is kept: it is read from the settings when the report goes out.
 */
export class SqlPendingReports implements PendingReports {
  constructor(private readonly ctx: Pick<AppContext, 'db'>) {}

  async add(report: Omit<PendingReport, 'id'>): Promise<number> {
    const { insertId } = await this.run('addPendingReport', INSERT, [
      report.callId, report.callUuid, report.newStatus, report.createdAt, report.firstTriedAt, report.claimedUntil,
    ]);
    if (insertId === undefined) throw storeFailure('addPendingReport', new Error('the insert answered no row id'));
    return insertId;
  }

  async tried(id: number, firstTriedAt: number, claimedUntil: number): Promise<void> {
    await this.run('updatePendingReport', TRIED, [firstTriedAt, claimedUntil, id]);
  }

  async claim(id: number, until: number, now: number): Promise<boolean> {
    // The parameters follow the placeholders, so now comes last. False means the row is still
    // claimed or no longer exists.
    return (await this.run('claimPendingReport', CLAIM, [until, id, now])).rowsAffected > 0;
  }

  async remove(id: number): Promise<void> {
    await this.run('removePendingReport', REMOVE, [id]);
  }

  async list(): Promise<PendingReport[]> {
    return (await this.run('listPendingReports', SELECT_ALL, [])).rows.map(reportFromRow);
  }

  private async run(operation: string, sql: string, params: (string | number | null)[]) {
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      // Without the await, a rejected query would leave the try block and skip the catch below.
      return await db.execute(sql, params);
    } catch (error) {
      throw storeFailure(operation, error);
    }
  }
}

function num(value: SqlRow[string] | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function reportFromRow(row: SqlRow): PendingReport {
  return {
    id: num(row['id']) ?? 0,
    callId: String(row['call_id']),
    callUuid: typeof row['call_uuid'] === 'string' ? row['call_uuid'] : null,
    newStatus: String(row['new_status']),
    createdAt: num(row['created_at']) ?? 0,
    firstTriedAt: num(row['first_tried_at']),
    claimedUntil: num(row['claimed_until']),
  };
}
