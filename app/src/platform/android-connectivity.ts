// Connectivity on Android through the native network plugin: the kind of connection and its cost.
import type { Connectivity } from './types';

export interface NativeNetwork {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
  addListener(
    event: 'networkStatusChange',
    cb: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export function kindsOf(status: { connected: boolean; connectionType: string }): string[] {
  if (!status.connected) return ['none'];
  // "unknown" while connected still means a connection exists.
  return [status.connectionType && status.connectionType !== 'none' ? status.connectionType : 'unknown'];
}

export function nativeConnectivity(network: NativeNetwork): Connectivity {
  return {
    current: async () => kindsOf(await network.getStatus()),
    // The plugin reports "cellular" for mobile data; wifi, ethernet and unknown are taken as unmetered.
    metered: async () => (await network.getStatus()).connectionType === 'cellular',
    onChange(cb) {
      const handle = network.addListener('networkStatusChange', (s) => cb(kindsOf(s)));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
