/*
 * Backs the port's `v4` with `randomUUID` from Node's crypto module.
 */
import { randomUUID } from 'node:crypto';
import type { UuidPort } from '../../../src/host';

export const desktopUuid = {
  v4: (): string => randomUUID(),
} satisfies UuidPort;
