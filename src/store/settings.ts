import type { AppContext, Settings } from '../app/context';
import type { JsonValue } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class SettingsImpl implements Settings {
  constructor(private readonly ctx: AppContext) {}
  async getSetting(_key: string): Promise<JsonValue | undefined> { return notBuilt('getSetting'); }
  async upsertSetting(_key: string, _value: unknown): Promise<void> { notBuilt('upsertSetting'); }
}
