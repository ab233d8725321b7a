// The pauses between broker connection attempts, as the README promises them: growing from 1 s,
// never more than 10 s, and jittered within the upper half of each step.
import { describe, expect, it } from 'vitest';
import { reconnectPause } from './RabbitMQService';

describe('reconnectPause', () => {
  it.each([
    // failures, shortest, longest (ms)
    [0, 500, 1_000],
    [1, 1_000, 2_000],
    [2, 2_000, 4_000],
    [3, 4_000, 8_000],
    [4, 5_000, 10_000],
    [10, 5_000, 10_000],
    [60, 5_000, 10_000],
  ])('after %i lost attempts waits %i to %i ms', (failures, shortest, longest) => {
    expect(reconnectPause(failures, 0)).toBe(shortest);
    expect(reconnectPause(failures, 1)).toBe(longest);
  });
});
