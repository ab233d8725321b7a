/*
 * Checks the text, colour and spacing helpers by their visible results. Colour helpers are
 * compared as CSS text or as parsed channels, and the spacing helpers are rendered so that the
 * style is read from the real element.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { capitalize, darker, heightSizedBox, paddingAll, paddingHorizontal, paddingOnly, paddingSymmetric, paddingVertical, parseColour, widthSizedBox, withOpacity } from './extensions';

describe('capitalize', () => {
  // Only the first character may change: "pAYMENT" keeps its other capitals, and empty text stays
  // empty.
  it.each([
    ['delivered', 'Delivered'],
    ['', ''],
    ['a', 'A'],
    ['Ongoing', 'Ongoing'],
    ['on the way to drop off', 'On the way to drop off'],
    ['éclair', 'Éclair'],
    ['123 road', '123 road'],
    ['pAYMENT', 'PAYMENT'],
  ])('%j → %j', (text, result) => {
    expect(capitalize(text)).toBe(result);
  });
});

describe('darker', () => {
  // Without an amount, channels lose a tenth and are rounded: 178 gives 160.2, so 160, and 255
  // gives 229.5, so 230. Opacity is untouched; hex 80 is 128 / 255, written as 0.502.
  it.each([
    ['rgb(90, 90, 178)', 'rgb(81, 81, 160)'],
    ['rgba(90, 90, 178, 0.6)', 'rgba(81, 81, 160, 0.6)'],
    ['#ffffff', 'rgb(230, 230, 230)'],
    ['#FFF', 'rgb(230, 230, 230)'],
    ['#ffffff80', 'rgba(230, 230, 230, 0.502)'],
    ['rgb(255 255 255 / 50%)', 'rgba(230, 230, 230, 0.5)'],
    ['rgb(0, 0, 0)', 'rgb(0, 0, 0)'],
  ])('%s → %s', (colour, result) => {
    expect(darker(colour)).toBe(result);
  });

  it('keeps the opacity while darkening by the amount asked', () => {
    expect(parseColour(darker('rgba(200, 100, 50, 0.25)', 0.5))).toEqual({ r: 100, g: 50, b: 25, a: 0.25 });
  });

  // Named colours, hsl, a five-digit hex, a missing channel and non-numeric channels must all
  // throw rather than yield a wrong colour.
  it.each(['red', 'hsl(0, 0%, 0%)', '#12345', 'rgb(1, 2)', 'rgb(a, b, c)'])('rejects %j with a clear error', (colour) => {
    expect(() => darker(colour)).toThrow(/colour/);
  });

  it('withOpacity replaces the opacity', () => {
    expect(withOpacity('rgba(10, 20, 30, 0.9)', 0.6)).toBe('rgba(10, 20, 30, 0.6)');
  });
});

describe('padding shorthands and spacers', () => {
  // CSS orders padding top, right, bottom, left, so left 1 and bottom 4 read "0px 0px 4px 1px".
  // paddingSymmetric takes the horizontal amount first, hence 8, 4 becomes "4px 8px".
  it.each([
    ['paddingAll', paddingAll(8, 'x'), '8px'],
    ['paddingHorizontal', paddingHorizontal(8, 'x'), '0px 8px'],
    ['paddingVertical', paddingVertical(8, 'x'), '8px 0px'],
    ['paddingSymmetric', paddingSymmetric(8, 4, 'x'), '4px 8px'],
    ['paddingOnly', paddingOnly({ left: 1, bottom: 4 }, 'x'), '0px 0px 4px 1px'],
  ])('%s wraps the child with padding %s', (_name, element, padding) => {
    const { container } = render(element);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.padding).toBe(padding);
    expect(box.textContent).toBe('x');
  });

  it('sized boxes are empty spacers of the given size', () => {
    const { container } = render(
      <>
        {heightSizedBox(12)}
        {widthSizedBox(7)}
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the two boxes in
    // order.
    const [h, w] = Array.from(container.children) as HTMLElement[];
    expect([h.style.height, h.childNodes.length]).toEqual(['12px', 0]);
    expect([w.style.width, w.childNodes.length]).toEqual(['7px', 0]);
  });
});
