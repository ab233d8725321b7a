// What the browser tests do to the app as a driver's hand would, and the pages they look at:
// one copy for the sandbox's tests and the road on the emulators.
import { deflateSync } from 'node:zlib';
import { expect, type Page } from '@playwright/test';

/** The pages the router shows (a page under transition to hidden is left out). */
export const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/** The page on top. */
export const top = (page: Page) => shown(page).last();

/** Drags the slide control's thumb all the way along its track. */
export async function slide(page: Page, label: string): Promise<void> {
  // The thumb carries the slide's name as its label.
  const thumb = page.locator(`[role=slider][aria-label="${label}"]`);
  await expect(thumb).toBeVisible();
  // The driver scrolls the trip panel to it when the card is taller than the panel.
  await thumb.scrollIntoViewIfNeeded();
  // The control takes a new slide only once it is back at its start, 600 ms after the last one.
  await expect(thumb).toHaveAttribute('aria-valuenow', '0');
  const track = page.locator('.slide-to-action');
  const t = (await track.boundingBox())!;
  // …and once its 100 ms glide back has ended, so the press lands on it.
  await expect.poll(async () => Math.round((await thumb.boundingBox())!.x - t.x)).toBe(0);
  const b = (await thumb.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + t.width, b.y + b.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** Answers the next file chooser with `file`, opened by `open`. */
export async function choosePicture(page: Page, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** A small real PNG: green and white stripes. */
export function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(Math.floor(y / 8) % 2 === 0 ? [0, 128, 0] : [255, 255, 255], 1 + x * 3);
    rows.push(row);
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}
