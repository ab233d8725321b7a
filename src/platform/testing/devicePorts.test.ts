/*
 * Checks position delivery in the memory ports: one watcher gets the first update, unsubscribes
 * and misses the second, while the watcher count goes from 1 back to 0.
 */
import { describe, expect, it } from 'vitest';
import { memoryDevicePorts } from './devicePorts';

describe('memory device ports', () => {
  it('hand position updates to the watchers still subscribed', () => {
    const { positionWatch } = memoryDevicePorts();
    const seen: (number | null)[] = [];
    const stop = positionWatch((p) => seen.push(p.latitude), () => {});
    expect(positionWatch.watchers).toBe(1);
    positionWatch.emit({ latitude: 6.5, longitude: 3.4 });
    stop();
    positionWatch.emit({ latitude: 7, longitude: 3 });
    expect(seen).toEqual([6.5]);
    expect(positionWatch.watchers).toBe(0);
  });
});
