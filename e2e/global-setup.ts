/*
 * Checks that Chromium and the built application are present, then starts one preview server and
 * hands its address to the tests. Both checks come first, so a failed one leaves no server
 * running.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { servePreview, type Served } from './preview';
import { findChromium, CHROMIUM_MISSING } from '../scripts/chromium';

let served: Served | undefined;

/** Serves the built application once for every browser test file. */
export async function setup(project: TestProject) {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('The application is not built: run `npx vite build` (npm test does it) first.');
  }
  served = await servePreview(root);
  project.provide('appUrl', served.url);
}

export async function teardown() {
  // Nothing to stop when setup failed before the server started.
  await served?.stop();
}

/**
 * Gives `provide` here and `inject` in the tests a typed `appUrl` key.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
