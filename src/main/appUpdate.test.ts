// The update notice: told once per new build, never on the first launch; and the web manifest
// the installer reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MyTheme } from '../global/MyTheme';
import { noteBuild, typingInProgress } from './appUpdate';

function memoryStorage() {
  const m = new Map<string, string>();
  // Storage returns null for an absent key, while a Map gives undefined. noteBuild tests for null
  // to spot the first launch, so without the conversion that launch would count as an update.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('noteBuild', () => {
  it('says "updated" once, on the first launch of a different build', () => {
    const s = memoryStorage();
    // All five launches share one storage. The first 'a' finds nothing stored, the first 'b' finds
    // 'a', the second 'b' finds itself, and 'c' finds 'b', so only the third and fifth report an
    // update.
    expect(['a', 'a', 'b', 'b', 'c'].map((b) => noteBuild(s, b))).toEqual([false, false, true, false, true]);
  });
});

describe('typingInProgress', () => {
  it.each([
    { page: '<input type="email"><input type="password">', focus: null, typing: false },
    { page: '<input type="email" value="ada@example.com"><input type="password">', focus: null, typing: true },
    { page: '<input type="password" value="x">', focus: null, typing: true },
    { page: '<textarea>hello</textarea>', focus: null, typing: true },
    { page: '<input type="email"><button>Login</button>', focus: 'input', typing: true },
    { page: '<input type="email"><button>Login</button>', focus: 'button', typing: false },
    { page: '<input type="checkbox" checked><input type="hidden" value="t">', focus: null, typing: false },
  ])('$page, focus on $focus: $typing', ({ page, focus, typing }) => {
    // The markup goes into the live document because only an attached element can take focus and
    // become activeElement.
    document.body.innerHTML = page;
    if (focus) document.querySelector<HTMLElement>(focus)!.focus();
    expect(typingInProgress(document)).toBe(typing);
    document.body.innerHTML = '';
  });
});

describe('web manifest', () => {
  const root = join(import.meta.dirname, '..', '..');
  const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  // Pads to two digits: a channel of 10 gives '0a', where a bare 'a' would shorten the colour.
  const hex = (n: number) => n.toString(16).padStart(2, '0');

  it('names the app, stands alone and wears the accent colour', () => {
    // The expected colour is built from the theme, so the theme, the manifest and the page's meta
    // tag have to change together.
    const { r, g, b } = MyTheme.main;
    expect(manifest).toMatchObject({ name: 'Zuno Ride', display: 'standalone', start_url: '/', theme_color: `#${hex(r)}${hex(g)}${hex(b)}` });
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    expect(html).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ])('has a %s %s PNG icon of that size', (sizes, purpose) => {
    // purpose is matched as a whole string, so a single icon marked 'any maskable' would satisfy
    // neither row; each needs its own entry.
    const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png');
    expect(icon).toBeDefined();
    // Opens the image itself, so a file of the wrong dimensions fails even when the manifest
    // states the right size. join keeps a src with a leading slash inside public.
    const png = readFileSync(join(root, 'public', icon!.src));
    // The PNG header's IHDR chunk: width and height at bytes 16 and 20.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
  });
});
