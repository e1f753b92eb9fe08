/*
 * Runs the shared file contract against capacitorFiles on a scripted bridge, with a new bridge per
 * case that is disposed afterwards. A separate test then checks which native calls the adapter
 * makes.
 */
import { describe, expect, it } from 'vitest';
import { filesContract } from '../files_contract';
import { capacitorFiles } from './files';
import { scriptedBridge } from './scripted_bridge';

filesContract('capacitor (scripted bridge)', async () => {
  const bridge = await scriptedBridge();
  return { files: capacitorFiles(bridge.filesystem, bridge.native), dispose: bridge.dispose };
});

describe('capacitor files', () => {
  it('replaces files through the native one-step move, never the filesystem plugin', async () => {
    const bridge = await scriptedBridge();
    try {
      const files = capacitorFiles(bridge.filesystem, bridge.native);
      const docs = await files.documentsDir();
      await files.writeAtomic(`${docs}/Проект №1.json`, new Uint8Array([1, 2]));
      await files.rename(`${docs}/Проект №1.json`, `${docs}/b.json`);
      // Only the bridge's native half logs calls, so this exact list shows both replacing
      // operations went through it, once each.
      expect(bridge.calls).toEqual(['writeAtomic', 'rename']);
      expect([...(await files.readBytes(`${docs}/b.json`))]).toEqual([1, 2]);
    } finally {
      await bridge.dispose();
    }
  });
});
