// Where the public sample schedules live: the shared fixtures beside the repository, read in
// place by tests and benchmarks.
import { join } from 'node:path';

export const SAMPLES_DIR = join(import.meta.dirname, '../../shared/fixtures/foreign');
