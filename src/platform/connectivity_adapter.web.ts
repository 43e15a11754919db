import { distinctKinds, type ConnectionKind, type Connectivity } from './connectivity';
import { previewHost } from './preview_host.web';

// The host reports its real network state, or [none] in flight mode, and pushes every change.
let latest: ConnectionKind[] | null = null;
const listeners = new Set<(kinds: ConnectionKind[]) => void>();

previewHost.on('connectivity', (message) => {
  const kinds = [...(message.kinds as ConnectionKind[])];
  latest = kinds;
  for (const listener of [...listeners]) listener(kinds);
});

export const connectivity: Connectivity = {
  async checkConnectivity() {
    const kinds = await previewHost.request<ConnectionKind[]>('connectivity.check');
    latest = [...kinds];
    return [...kinds];
  },
  onConnectivityChanged(listener) {
    // The list known when subscribing counts as the previous one, so only real changes arrive.
    const deliver = distinctKinds((kinds) => listener([...kinds]), latest ?? undefined);
    listeners.add(deliver);
    return {
      cancel() {
        listeners.delete(deliver);
      },
    };
  },
};
