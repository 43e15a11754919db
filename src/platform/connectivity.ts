// The connectivity service in the app's terms: a list of connection kinds, now and on change.

export type ConnectionKind =
  'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

/** The only rule by which the app decides that it is online. */
export function _hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

/** Text form of a list of kinds in console lines, e.g. "[wifi, vpn]". */
export function formatKinds(kinds: readonly ConnectionKind[]): string {
  return `[${kinds.join(', ')}]`;
}

export interface Subscription {
  cancel(): void;
}

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Delivers a list only when it differs from the previous one, element by element. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Subscription;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Wraps a raw listener so that it only hears lists that differ from the previous delivered one.
 * `initial` is what counts as "previous" before the first delivery (none: the first always passes).
 */
export function distinctKinds(
  listener: (kinds: ConnectionKind[]) => void,
  initial?: readonly ConnectionKind[],
): (kinds: ConnectionKind[]) => void {
  let previous: ConnectionKind[] | undefined = initial ? [...initial] : undefined;
  return (kinds) => {
    if (previous !== undefined && sameKinds(previous, kinds)) return;
    previous = [...kinds];
    listener(kinds);
  };
}
