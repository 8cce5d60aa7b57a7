/** The proximity sensor's hold on the screen during a call. */
export interface ProximityPort {
  /**
   * On: from now on the screen goes dark while something is near the sensor (an ear) and lights again
   * when it goes away. Off: the sensor leaves the screen alone, and the screen is lit.
   */
  setScreenOffNearEar(on: boolean): void;
}
