// npm run android:assets: the Android project's launcher icons, notification icon and splash
// screens, drawn from the app's own pictures (public/icons) by Debian's Chromium, at the sizes
// Android asks for. Run it again when the pictures change; the PNGs it writes are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const svg = (name: string) => readFileSync(join(root, 'public/icons', name), 'utf8');

/** The icon's own colour behind the adaptive icon's foreground (public/icons/app_icon-maskable.svg). */
export const ICON_BACKGROUND = '#5A5AB2';
/** The page's colour while the app starts (public/manifest.webmanifest "background_color"). */
export const SPLASH_BACKGROUND = '#FFFFFF';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Splash sizes at mdpi, portrait (the landscape ones are turned). */
const SPLASH_MDPI = { width: 320, height: 480 };

interface Picture {
  file: string;
  width: number;
  height: number;
  html: string;
}

const page = (body: string, background = 'transparent') =>
  `<!doctype html><html><body style="margin:0;background:${background};display:grid;place-items:center;width:100vw;height:100vh;overflow:hidden">${body}</body></html>`;
const sized = (markup: string, px: number, extra = '') =>
  markup.replace('<svg ', `<svg width="${px}" height="${px}" style="display:block;${extra}" `);
/** The maskable icon's glyph alone, on nothing: the adaptive icon's foreground. */
const glyph = (fill?: string) => {
  const m = svg('app_icon-maskable.svg').replace(/<rect [^>]*\/>/, '');
  return fill ? m.replace(/fill="[^"]*"/g, `fill="${fill}"`) : m;
};

function pictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * scale);
    const foreground = Math.round(108 * scale);
    const small = Math.round(24 * scale);
    out.push({
      file: `mipmap-${name}/ic_launcher.png`,
      width: launcher,
      height: launcher,
      html: page(sized(svg('app_icon.svg'), launcher)),
    });
    out.push({
      file: `mipmap-${name}/ic_launcher_round.png`,
      width: launcher,
      height: launcher,
      html: page(sized(svg('app_icon-maskable.svg'), launcher, 'border-radius:50%')),
    });
    // 108 dp with the glyph inside the 72 dp that every launcher's mask leaves visible.
    out.push({
      file: `mipmap-${name}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      html: page(sized(glyph(), foreground)),
    });
    // The status bar's small icon: white on nothing, as Android draws it ("app_icon" in capacitor.config.json).
    out.push({
      file: `drawable-${name}/app_icon.png`,
      width: small,
      height: small,
      html: page(sized(glyph('#FFFFFF'), small)),
    });
    for (const [orientation, w, h] of [
      ['port', SPLASH_MDPI.width, SPLASH_MDPI.height],
      ['land', SPLASH_MDPI.height, SPLASH_MDPI.width],
    ] as const) {
      const [width, height] = [Math.round(w * scale), Math.round(h * scale)];
      const icon = Math.round(Math.min(width, height) * 0.3);
      out.push({
        file: `drawable-${orientation}-${name}/splash.png`,
        width,
        height,
        html: page(sized(svg('app_icon.svg'), icon), SPLASH_BACKGROUND),
      });
    }
  }
  out.push({
    file: 'drawable/splash.png',
    width: 480,
    height: 320,
    html: page(sized(svg('app_icon.svg'), 96), SPLASH_BACKGROUND),
  });
  return out;
}

const colors = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>
</resources>
`;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    const list = pictures();
    for (const p of list) {
      await tab.setViewportSize({ width: p.width, height: p.height });
      await tab.setContent(p.html);
      const png = await tab.screenshot({ omitBackground: true, type: 'png' });
      mkdirSync(dirname(join(res, p.file)), { recursive: true });
      writeFileSync(join(res, p.file), png);
    }
    writeFileSync(join(res, 'values/ic_launcher_background.xml'), colors);
    console.log(`android:assets: ${list.length} pictures written under android/app/src/main/res`);
  } finally {
    await browser.close();
  }
}
