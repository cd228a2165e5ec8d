// Connectivity over @capacitor/network. On the web that plugin reads navigator.onLine and listens
// to the window's online/offline events.

import { Network, type ConnectionStatus } from '@capacitor/network';

/** One of "wifi", "cellular", "other", "none". */
export type Connection = 'wifi' | 'cellular' | 'other' | 'none';

export interface Connectivity {
  /** The connections the device has now; ["none"] when it has none. */
  current(): Promise<string[]>;
  /** Calls listener with the new connections on every change; answers the unsubscribe function. */
  onChange(listener: (connections: string[]) => void): () => void;
}

export function connectionsOf(status: ConnectionStatus): Connection[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['cellular'];
    default:
      // Connected, but the platform cannot tell how (a browser without the Network Information API).
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  async current(): Promise<string[]> {
    return connectionsOf(await Network.getStatus());
  }

  onChange(listener: (connections: string[]) => void): () => void {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(connectionsOf(status));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

let shared: Connectivity | undefined;

/** The production connectivity monitor, made on first use. */
export function defaultConnectivity(): Connectivity {
  shared ??= new CapacitorConnectivity();
  return shared;
}
