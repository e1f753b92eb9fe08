/*
 * Checks how asset names become addresses below the application's base and which names are
 * refused, then the random bytes and the local offset. No page is needed, since `assetUrl` takes
 * the base and the page address as arguments.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl, webDeviceBase } from './device';

describe('web device base', () => {
  it.each([
    [
      'assets/sample_project.json',
      '/',
      'http://localhost:4173/',
      'http://localhost:4173/assets/sample_project.json',
    ],
    ['assets/a.json', '/app/', 'https://x.org/app/index.html', 'https://x.org/app/assets/a.json'],
    [
      'assets/a.json',
      './',
      'capacitor://localhost/index.html',
      'capacitor://localhost/assets/a.json',
    ],
  ])('serves %s below the base %s of %s', (name, base, page, url) => {
    expect(assetUrl(name, base, page).toString()).toBe(url);
  });

  it.each(['../secret.json', 'assets/../../x', '/etc/passwd', './assets/a.json'])(
    'refuses the asset name %s',
    (name) => {
      expect(() => assetUrl(name, '/', 'http://localhost/')).toThrow('Not a packaged asset');
    },
  );

  it('fills random byte arrays longer than one getRandomValues call allows', () => {
    const bytes = webDeviceBase.randomBytes(200_000);
    expect(bytes.length).toBe(200_000);
    // With chunks of 65,536 bytes, offset 150,000 lies in the third of four, so a fill that
    // stopped after the first call would leave this tail all zero.
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });

  it.each([
    ['Europe/Moscow', Date.UTC(2025, 0, 15), 180],
    ['America/New_York', Date.UTC(2025, 0, 15), -300],
    ['America/New_York', Date.UTC(2025, 6, 15), -240],
    ['UTC', Date.UTC(2025, 6, 15), 0],
  ])('gives the local offset in %s, east of UTC positive', (zone, ms, minutes) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(webDeviceBase.localOffsetMinutes(ms)).toBe(minutes);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
