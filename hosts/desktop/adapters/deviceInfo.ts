/**
 * Device information from the host machine, mapped into the record of the platform the host plays.
 * Stand-ins where a desktop has no such fact: Android's build label is "desktop-<kernel release>" and its
 * brand "desktop"; iOS's vendor identifier is a UUID made once and kept in <data-dir>/device-id, and its
 * model "Desktop". A desktop is a physical device.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AndroidDeviceRecord, DeviceInfoPort, IosDeviceRecord } from '../../../src/host';

export interface HostFacts {
  release(): string;
  arch(): string;
  hostname(): string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createDesktopDeviceInfo(options: { dataDir: string; facts?: HostFacts }): DeviceInfoPort {
  const facts = options.facts ?? os;
  const idFile = path.join(options.dataDir, 'device-id');

  /** Kept across runs, as the vendor identifier stays while the app is installed. */
  const vendorId = (): string => {
    try {
      const kept = readFileSync(idFile, 'utf8').trim();
      if (UUID.test(kept)) return kept;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const id = randomUUID().toUpperCase();
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(idFile, `${id}\n`, { mode: 0o600 });
    return id;
  };

  return {
    async androidInfo(): Promise<AndroidDeviceRecord> {
      const release = facts.release();
      return {
        id: release ? `desktop-${release}` : 'desktop',
        version: { release },
        board: facts.arch(),
        brand: 'desktop',
        device: facts.hostname(),
        isPhysicalDevice: true,
      };
    },
    async iosInfo(): Promise<IosDeviceRecord> {
      const release = facts.release() || null;
      return {
        identifierForVendor: vendorId(),
        systemVersion: release,
        model: 'Desktop',
        isPhysicalDevice: true,
        utsname: { nodename: facts.hostname() || null, release },
      };
    },
  } satisfies DeviceInfoPort;
}
