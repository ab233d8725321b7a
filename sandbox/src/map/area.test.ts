import { describe, expect, it } from 'vitest';
import { clipLine, clipRing, type Box } from './area';

const BOX: Box = [0, 0, 10, 10];

describe('cutting shapes to the service area', () => {
  it.each([
    { what: 'a ring inside stays as it is', ring: [[1, 1], [2, 1], [2, 2], [1, 1]], cut: [[1, 1], [2, 1], [2, 2], [1, 1]] },
    { what: 'a ring over the east edge ends on it', ring: [[5, 5], [15, 5], [15, 6], [5, 6], [5, 5]], cut: [[5, 5], [10, 5], [10, 6], [5, 6], [5, 5]] },
    { what: 'a ring around the box becomes the box', ring: [[-5, -5], [15, -5], [15, 15], [-5, 15], [-5, -5]], cut: [[0, 10], [0, 0], [10, 0], [10, 10], [0, 10]] },
    { what: 'a ring outside is dropped', ring: [[20, 20], [21, 20], [21, 21], [20, 20]], cut: undefined },
  ])('$what', ({ ring, cut }) => {
    expect(clipRing(ring, BOX, 3)).toEqual(cut);
  });

  it.each([
    { what: 'a line inside stays one piece', line: [[1, 1], [2, 2], [3, 1]], cut: [[[1, 1], [2, 2], [3, 1]]] },
    { what: 'a line leaving and coming back is two pieces, cut at the edge', line: [[5, 5], [15, 5], [15, 6], [5, 6]], cut: [[[5, 5], [10, 5]], [[10, 6], [5, 6]]] },
    { what: 'a line across the box is its part inside', line: [[-5, 5], [15, 5]], cut: [[[0, 5], [10, 5]]] },
    { what: 'a line outside is nothing', line: [[20, 20], [30, 30]], cut: [] },
  ])('$what', ({ line, cut }) => {
    expect(clipLine(line, BOX, 3)).toEqual(cut);
  });
});
