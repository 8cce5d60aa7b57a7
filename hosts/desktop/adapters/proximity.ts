import type { ProximityPort } from '../../../src/host';
import type { DeviceBus } from './deviceState';

export interface ProximityState {
  /** The app asked the sensor to turn the screen off near the ear. */
  screenOffNearEar: boolean;
  /** ISO 8601 time of the last change; null before the first. */
  changedAt: string | null;
}

/**
 * A desktop has no proximity sensor: the device panel shows whether the app holds the screen with it, as
 * a phone would darken its screen at the ear during a call.
 */
export class DesktopProximity implements ProximityPort {
  private current: ProximityState = { screenOffNearEar: false, changedAt: null };

  constructor(private readonly bus: DeviceBus) {}

  setScreenOffNearEar(on: boolean): void {
    if (on === this.current.screenOffNearEar) return;
    this.current = { screenOffNearEar: on, changedAt: new Date().toISOString() };
    this.bus.changed('proximity');
  }

  state(): ProximityState {
    return { ...this.current };
  }
}
