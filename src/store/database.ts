import type { AppContext, Database } from '../app/context';
import type { SqliteDatabase } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class DatabaseImpl implements Database {
  constructor(private readonly ctx: AppContext) {}
  async openDb(): Promise<SqliteDatabase> { return notBuilt('openDb'); }
}
