/**
 * The browser has no service behind `norvexa/update`. Browser tests script one: when the page was
 * given a `__norvexaTest.channel` function before the application started, calls on channels
 * other than the converter go to it, and a rejection carrying a `code` becomes a `ChannelError`.
 * Without that function every such call fails as "no service".
 */
import { ChannelError, type PlatformChannels } from '../platform';

type ScriptedChannel = (channel: string, method: string) => Promise<unknown>;

function scripted(): ScriptedChannel | undefined {
  return (globalThis as { __norvexaTest?: { channel?: ScriptedChannel } }).__norvexaTest?.channel;
}

export const noServiceChannels: PlatformChannels = {
  async invoke(channel, method) {
    const script = scripted();
    if (!script) throw new Error(`No service on ${channel}`);
    try {
      return await script(channel, method);
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (typeof code === 'string') throw new ChannelError(code);
      throw e;
    }
  },
};
