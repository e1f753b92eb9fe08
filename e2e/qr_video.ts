/**
 * A video of a QR code for Chromium's fake camera: the code drawn black on white in the middle
 * of a 640 × 480 frame, turned into a y4m file by Debian's ffmpeg.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const require = createRequire(import.meta.url);

interface QrMatrix {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

/** Writes `file` (.y4m) showing the QR code of `text`; `image` is the frame as a PGM file. */
export async function writeQrVideo(text: string, image: string, file: string): Promise<void> {
  const QRCode = require('qrcode-terminal/vendor/QRCode') as new (t: number, l: number) => QrMatrix;
  const levels = require('qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel') as { L: number };
  const qr = new QRCode(-1, levels.L);
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const [w, h] = [640, 480];
  const cell = Math.floor(Math.min(w, h) / (n + 8));
  const x0 = Math.floor((w - n * cell) / 2);
  const y0 = Math.floor((h - n * cell) / 2);
  const pixels = Buffer.alloc(w * h, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      for (let y = 0; y < cell; y++) {
        pixels.fill(
          0,
          (y0 + r * cell + y) * w + x0 + c * cell,
          (y0 + r * cell + y) * w + x0 + (c + 1) * cell,
        );
      }
    }
  }
  await writeFile(image, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), pixels]));
  await promisify(execFile)('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    image,
    '-t',
    '1',
    '-r',
    '10',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}
