import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkKind, NetworkPort, NetworkState } from '../../../../src/host';

/**
 * The platform's network signal through @react-native-community/netinfo: Android's default-network
 * callback, iOS's reachability. It tells only the default network (its type, Wi-Fi's address), and only
 * when the type changes: a move between two Wi-Fi networks is not told, and is left to the call's
 * recovery. Its own reachability probe (an HTTP request to a third-party server) stays off: the platform's
 * word on the network is enough, and the app talks to no server the user did not choose.
 */
NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });

const KINDS: Partial<Record<string, NetworkKind>> = { wifi: 'wifi', cellular: 'cellular', ethernet: 'ethernet' };

export function stateFromNetInfo(info: NetInfoState): NetworkState {
  if (!info.isConnected || info.type === 'none' || info.type === 'unknown') return { networks: [], defaultId: undefined };
  const details = info.details as { ipAddress?: unknown } | null;
  const address = typeof details?.ipAddress === 'string' && details.ipAddress !== '' ? details.ipAddress : undefined;
  const kind = KINDS[info.type] ?? 'other';
  const id = info.type;
  return { networks: [{ id, kind, addresses: address ? [address] : [] }], defaultId: id };
}

export class NetInfoNetwork implements NetworkPort {
  private latest: NetworkState | undefined;
  private last: string | undefined;
  private readonly listeners = new Set<(state: NetworkState) => void>();

  constructor() {
    // Listened to from the start, so the state is known when a call begins; the library's first
    // callback (the state as it is) is the starting point, not a change.
    NetInfo.addEventListener((info) => this.told(stateFromNetInfo(info)));
  }

  current(): NetworkState | undefined {
    return this.latest;
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private told(state: NetworkState): void {
    const text = JSON.stringify(state);
    const first = this.last === undefined;
    if (text === this.last) return;
    this.last = text;
    this.latest = state;
    if (first) return;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export const network = new NetInfoNetwork() satisfies NetworkPort;
