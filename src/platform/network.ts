/** What the device's networks are now, as the platform tells it. */
export type NetworkKind = 'wifi' | 'cellular' | 'ethernet' | 'other';

export interface DeviceNetwork {
  /** Stable while the network lasts (an interface name, the platform's own network handle). */
  id: string;
  kind: NetworkKind;
  /** Its local addresses where the platform tells them; empty when it does not. */
  addresses: readonly string[];
}

export interface NetworkState {
  /** The networks that can carry traffic now. */
  networks: readonly DeviceNetwork[];
  /** The one new connections take (the default route); undefined when there is none. */
  defaultId: string | undefined;
}

/** The platform's network signal. */
export interface NetworkPort {
  /** The networks as they are now; undefined while the platform has not told yet. */
  current(): NetworkState | undefined;
  /**
   * Called with the new state each time a network, one of its addresses or the default route changes.
   * Answers the unsubscribe.
   */
  onChange(listener: (state: NetworkState) => void): () => void;
}
