/*
 * Runs the browser picker against a stubbed file input: the spy fires change or cancel
 * synchronously from inside click, so it has to be installed before pickImage is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebImagePicker } from './web';

/** Answers the next file chooser with `file` (or a cancel), recording the input it was opened with. */
function answerChooser(file: File | null): { input?: HTMLInputElement } {
  const seen: { input?: HTMLInputElement } = {};
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.input = this;
    if (file) {
      // An own property shadows the prototype's `files` accessor, which would not take a plain
      // array.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    } else {
      this.dispatchEvent(new Event('cancel'));
    }
  });
  return seen;
}

// Without this the click spy would stay on the shared prototype and answer choosers opened by
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('WebImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens the chooser for %s with capture %s, and hands the picture on as chosen without a quality', async (source, capture) => {
    const file = new File(['picture bytes'], 'gate.png', { type: 'image/png' });
    const seen = answerChooser(file);
    const picked = await new WebImagePicker().pickImage(source);
    expect(seen.input?.getAttribute('capture')).toBe(capture);
    expect(seen.input?.accept).toBe('image/*');
    expect(picked).toMatchObject({ name: 'gate.png', mimeType: 'image/png' });
    // Identity, not equality: with no quality given, the chosen File itself must come back, not a
    // re-encoded copy.
    expect(picked?.blob).toBe(file);
    // The chooser leaves no element behind.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves with null when the driver cancels', async () => {
    answerChooser(null);
    expect(await new WebImagePicker().pickImage('camera')).toBeNull();
  });
});
