/*
 * Stores calls as rows of the calls table and reads them back as plain values, over the connection
 * that `ctx.db` shares. Reads go through `query` and updates and deletions through `change`; an
 * insert runs its own statement because it needs the new row's id. Whichever way a statement
 * fails, it reaches the caller as a store error naming the operation. Observers hear of an insert
 * or status change only after its statement has succeeded, so a failed write is never announced.
 */
import type { AppContext, CallRecords, CallStatusChange } from '../app/context';
import type { SqlRow } from '../platform';
import type { Call, CallStatus } from './call';
import { storeFailure } from './errors';

const INSERT_CALL = 'INSERT INTO calls(call_uuid, call_id, status, janus_endpoint, caller) VALUES(?, ?, ?, ? ,?)';
const SELECT_BY_CALL_ID = 'SELECT * from calls WHERE call_id = ?';
const SELECT_BY_CALL_UUID = 'SELECT * from calls WHERE call_uuid = ?';
const SELECT_ALL = 'SELECT * from calls';
const UPDATE_STATUS = 'UPDATE calls SET status = ? WHERE call_id = ?';
const DELETE_CALL = 'DELETE FROM calls WHERE call_id = ?';

/**
 * The calls table. One call id may have several rows (nothing enforces uniqueness): readers take the first
 * row in table order, updates and deletions act on every row of the id.
 */
export class SqlCallRecords implements CallRecords {
  /**
   * A set, so a function registered twice is called once per change, and either returned remover
   * ends it.
   */
  private readonly statusListeners = new Set<(change: CallStatusChange) => void>();

  constructor(private readonly ctx: Pick<AppContext, 'log' | 'db'> & Partial<Pick<AppContext, 'runtime'>>) {}

  onStatusChange(listener: (change: CallStatusChange) => void): () => void {
    this.statusListeners.add(listener);
    return () => { this.statusListeners.delete(listener); };
  }

  /** Observers only watch: one that fails changes nothing for the call. */
  private announce(change: CallStatusChange): void {
    // The runtime is optional: without one, only the listeners registered on this instance hear of
    // the change.
    this.ctx.runtime?.callStatuses.announce(change);
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not alter the current round.
    for (const listener of [...this.statusListeners]) {
      try {
        listener(change);
      } catch {
        // the observer's own failure
      }
    }
  }

  async insertCall(callUuid: string, callId: string, janusEndpoint: string, caller: string): Promise<void> {
    let recordId: number | undefined;
    try {
      // With the connection already open there is no await before `execute`, so the statement
      // takes its place in the file's order during the call itself, ahead of work issued later.
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      recordId = (await db.execute(INSERT_CALL, [callUuid, callId, 'pending', janusEndpoint, caller])).insertId;
    } catch (error) {
      throw storeFailure('insertCall', error);
    }
    this.ctx.log.tagged(' inserted recordId: ' + recordId + ', key: ' + callUuid + ' to calls table');
    this.announce({ callId, callUuid, status: 'pending' });
  }

  async getCallByCallId(callId: string | undefined | null): Promise<Call | undefined> {
    if (callId == null) {
      this.ctx.log.tagged(' missing callId on getCallByCallId');
      return undefined;
    }
    const rows = await this.query('getCallByCallId', SELECT_BY_CALL_ID, callId);
    const row = rows[0];
    if (!row) return undefined;
    this.ctx.log.lazy('info', () => ' db query result ' + renderRow(row));
    // The id comes from the argument the row was matched on; the other fields go through `text`,
    // since a column may hold something other than a string.
    return { callId, callUuid: text(row['call_uuid']), janusEndpoint: text(row['janus_endpoint']), status: text(row['status']) };
  }

  async getCallByCallUUID(callUuid: string | undefined | null): Promise<Call | undefined> {
    if (callUuid == null) {
      this.ctx.log.tagged(' missing callUUID on getCallByCallUUID');
      return undefined;
    }
    const rows = await this.query('getCallByCallUUID', SELECT_BY_CALL_UUID, callUuid);
    this.ctx.log.lazy('info', () => ' getCallByCallUUID results ' + renderRows(rows));
    const row = rows[0];
    if (!row) return undefined;
    this.ctx.log.lazy('info', () => ' call row ' + renderRow(row));
    return callFromRow(row);
  }

  async getCallerOf(callId: string): Promise<string | undefined> {
    const row = (await this.query('getCallerOf', SELECT_BY_CALL_ID, callId))[0];
    // `Call` has no caller field, hence this separate read. Null is tested before `text`, which
    // would turn it into the word "null"; an empty caller stays an empty string.
    const caller = row?.['caller'];
    return caller === undefined || caller === null ? undefined : text(caller);
  }

  async getAllCalls(): Promise<Map<string, Call>> {
    const rows = await this.query('getAllCalls', SELECT_ALL);
    const calls = new Map<string, Call>();
    for (const row of rows) {
      const call = callFromRow(row);
      // Keeps the first row of an id, in line with the single-call readers: rows (a, u1), (b, u2),
      // (a, u3) give a with u1 and b with u2.
      if (!calls.has(call.callId)) calls.set(call.callId, call);
    }
    return calls;
  }

  async updateCallStatus(callId: string, status: CallStatus, begin?: Promise<unknown>): Promise<void> {
    // With `begin`, the update takes its turn now but runs once `begin` settles or other work is
    // issued on the file. Code that must itself settle `begin` should not await this update first,
    // or both may wait on each other.
    const changed = await this.change('updateCallStatus', UPDATE_STATUS, [status, callId], begin);
    this.ctx.log.tagged(' updated ' + changed + ' rows on calls table');
    // An unknown id changes no row and announces nothing; three rows sharing the id give one
    // announcement, without a `callUuid`.
    if (changed > 0) this.announce({ callId, status });
  }

  async deleteCall(callId: string | undefined | null): Promise<void> {
    // A missing id is no error here and leaves the table alone. Deletions are not announced to
    // observers.
    if (callId == null) return;
    const removed = await this.change('deleteCall', DELETE_CALL, [callId]);
    this.ctx.log.tagged(' deleted ' + removed + ' rows from calls table');
  }

  private async query(operation: string, sql: string, ...params: string[]): Promise<SqlRow[]> {
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      return (await db.execute(sql, params)).rows;
    } catch (error) {
      throw storeFailure(operation, error);
    }
  }

  private async change(operation: string, sql: string, params: string[], begin?: Promise<unknown>): Promise<number> {
    try {
      const db = this.ctx.db.opened ?? (await this.ctx.db.openDb());
      return (await (begin ? db.executeWhen(begin, sql, params) : db.execute(sql, params))).rowsAffected;
    } catch (error) {
      throw storeFailure(operation, error);
    }
  }
}

/** A fresh value each time: changing it never changes the row. */
function callFromRow(row: SqlRow): Call {
  return { callId: text(row['call_id']), callUuid: text(row['call_uuid']), janusEndpoint: text(row['janus_endpoint']), status: text(row['status']) };
}

/** The text form of a column value. */
function text(value: SqlRow[string] | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  // Numbers become their digits, null becomes "null" and an absent column "undefined", so a reader
  // that must tell missing from text has to check beforehand.
  return String(value);
}

function renderRow(row: SqlRow): string {
  const parts: string[] = [];
  for (const column in row) {
    const value = row[column];
    // Binary values are logged by length only, so a 16-byte blob shows as <16 bytes>.
    parts.push(column + ': ' + (value instanceof Uint8Array ? `<${value.length} bytes>` : String(value)));
  }
  return '{' + parts.join(', ') + '}';
}

function renderRows(rows: SqlRow[]): string {
  return '[' + rows.map(renderRow).join(', ') + ']';
}
