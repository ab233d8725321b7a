// Node tests: one phone against a sandbox. Each device has its own session storage, store and
// push connections, memory device ports and app root, so several in one process act as several
// phones (two drivers racing for one offer, a double posting from two devices).
import { WebSocket as NodeWebSocket } from 'ws';
import type { AppConfig } from '../config';
import type { KeyValueStorage } from '../platform/identity/local';
import { createLocalBackend } from '../platform/local';
import { memoryDevicePorts, type MemoryDevicePorts } from '../platform/testing/devicePorts';
import type { BackendPorts } from '../platform';
import { createAppRoot, type AppRoot } from '../root';

class MapStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

export interface LocalDevice {
  root: AppRoot;
  device: MemoryDevicePorts;
  /** Ends the holders and the device's connections. */
  close(): void;
}

/** A device over the sandbox at `sandboxUrl`; `settings` fills in what the test's holders read. */
export async function localDevice(
  sandboxUrl: string,
  settings: Partial<AppConfig> = {},
): Promise<LocalDevice> {
  const backend: BackendPorts = await createLocalBackend(
    { sandboxUrl, functionsBaseUrl: sandboxUrl, paymentApiBaseUrl: `${sandboxUrl}/payments`, ...settings },
    { WebSocket: NodeWebSocket as unknown as typeof WebSocket, storage: new MapStorage() },
  );
  const device = memoryDevicePorts();
  const root = createAppRoot({
    platform: { ...backend, ...device },
    settings: { backend: 'local', sandboxUrl, ...settings } as AppConfig,
  });
  return {
    root,
    device,
    close() {
      root.dispose();
      (backend.store as { close?: () => void }).close?.();
      (backend.push as { close?: () => void }).close?.();
    },
  };
}
