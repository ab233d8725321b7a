// Node tests: one phone against a sandbox. Each device has its own session storage, store and
// push connections, memory device ports and app root, so several in one process act as several
// phones (two drivers racing for one offer, a double posting from two devices).
import type { AppConfig } from '../config';
import { memoryDevicePorts, type MemoryDevicePorts } from '../platform/testing/devicePorts';
import { closeBackend, nodeBackend } from './sandboxDevice';
import { createAppRoot, type AppRoot } from '../root';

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
  const backend = await nodeBackend(sandboxUrl, settings);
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
      closeBackend(backend);
    },
  };
}
