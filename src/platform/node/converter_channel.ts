/**
 * The `norvexa/mpp` channel on Node: method "convert" with the texts "path", "ext" and "name"
 * reads the file through the platform's files and converts it in-process. The reply is the
 * project document as JSON text; any failure (an unreadable or unsupported file, an .mpp file, a
 * wrong method) rejects, which the repository turns into its "could not read" message.
 */
import { convertForeign, ConvertError } from '../../../converter/convert';
import type { PlatformFiles } from '../platform';
import type { ChannelHandler, NodePlatform } from './node_platform';

export const CONVERTER_CHANNEL = 'norvexa/mpp';

/** A handler for the converter channel that reads files through `files`. */
export function converterChannelHandler(files: PlatformFiles): ChannelHandler {
  return async (method, args) => {
    if (method !== 'convert') throw new ConvertError(`Unknown method "${method}".`);
    const path = args.path;
    if (typeof path !== 'string' || path === '') throw new ConvertError('No file path was given.');
    const ext = (args.ext ?? '').toLowerCase();
    if (ext === 'mpp') throw new ConvertError('.mpp files cannot be converted on the phone yet.');
    const bytes = await files.readBytes(path);
    return convertForeign(bytes, ext, args.name ?? '');
  };
}

/** Registers the converter on a Node platform. */
export function registerConverterChannel(p: NodePlatform): void {
  p.registerChannel(CONVERTER_CHANNEL, converterChannelHandler(p.files));
}
