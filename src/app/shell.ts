import type { AppContext, Shell } from './context';
import { notBuilt } from './notBuilt';

export class AppShell implements Shell {
  constructor(private readonly ctx: AppContext) {}
  servicesInitialized = false;
  async main(): Promise<void> { notBuilt("main"); }
  async setup(): Promise<void> { notBuilt("setup"); }
  async initServices(): Promise<void> { notBuilt("initServices"); }
  async bootstrapTick(): Promise<void> { notBuilt("bootstrapTick"); }
  async cleanupTick(): Promise<void> { notBuilt("cleanupTick"); }
}
