import type { NetworkState } from '../platform/ports';

/** The network as the home screens last heard of it. */
export interface NetworkNow {
  /** Undefined until a start check or the phone has told. */
  readonly online: boolean | undefined;
  /** The latest change was the network coming back after it had gone. */
  readonly back: boolean;
  /** How many changes have come so far: a Sync that ended at this number ended after the latest. */
  readonly change: number;
}

/**
 * One watch of the network for the whole app, fed by the phone's reports of each change and by
 * every home screen's start check. It drives what the home screen says about the network, and
 * keeps a photo from waiting on an upload once the phone has said the network is gone; otherwise
 * the scan and the photos go by the state the start check found.
 */
export class NetworkWatch {
  private static readonly watches = new WeakMap<NetworkState, NetworkWatch>();

  /** The watch of this network port, listening from its first use for as long as the app runs. */
  static of(network: NetworkState): NetworkWatch {
    let watch = NetworkWatch.watches.get(network);
    if (!watch) {
      watch = new NetworkWatch(network);
      NetworkWatch.watches.set(network, watch);
    }
    return watch;
  }

  private latest: NetworkNow = { online: undefined, back: false, change: 0 };
  /** Reports the phone has made, so that a start check's older answer never overrides one. */
  private reports = 0;
  private readonly listeners = new Set<() => void>();

  private constructor(network: NetworkState) {
    network.onChange((kind) => {
      this.reports++;
      this.note(kind !== 'none');
    });
  }

  get now(): NetworkNow {
    return this.latest;
  }

  /** A mark to hand back with a start check's answer, taken before the question was asked. */
  get reportsSoFar(): number {
    return this.reports;
  }

  /** A start check's answer, unless the phone has reported a change since it was asked. */
  found(online: boolean, reportsBefore: number): void {
    if (this.reports === reportsBefore) this.note(online);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private note(online: boolean): void {
    const was = this.latest.online;
    if (online === was) return;
    this.latest = { online, back: online && was === false, change: this.latest.change + 1 };
    for (const listener of [...this.listeners]) listener();
  }
}
