/*
 * Supplies random version 4 UUIDs from Node's crypto module as strings.
 */
import { randomUUID } from 'node:crypto';
import type { UuidPort } from '../../../src/platform';

export const desktopUuid = {
  v4: (): string => randomUUID(),
} satisfies UuidPort;
