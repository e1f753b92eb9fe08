import {
  baseName,
  platform,
  type ArrivingBytes,
  type PickedFile,
  type Platform,
} from '../platform';

/**
 * Picking, saving and sharing files in the browser. A picked file comes as its name and its
 * bytes as they are read in (the browser gives no path). Saving uses the browser's save picker
 * where there is one and a download otherwise; sharing uses Web Share with a file where the
 * browser can, a download otherwise.
 */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const done = (result: PickedFile | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(result);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      // The file is handed over at once, its bytes arriving, so reading can start with them.
      done({ name: file.name, arriving: arrivingBytes(file) });
    });
    input.click();
  });
}

interface SavePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<{
    name: string;
    createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>;
  }>;
}

export async function saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (picker) {
    let handle;
    try {
      handle = await picker.call(window, {
        suggestedName,
        types: [{ description: 'JSON', accept: { 'application/json': ['.json'] } }],
      });
    } catch (e) {
      if (isAbort(e)) return null;
      // Refused for another reason (for example no user gesture): fall back to a download.
      download(bytes, suggestedName);
      return suggestedName;
    }
    const writable = await handle.createWritable();
    await writable.write(bytes as BufferSource);
    await writable.close();
    return handle.name;
  }
  download(bytes, suggestedName);
  return suggestedName;
}

export async function shareFile(path: string, subject: string): Promise<void> {
  const bytes = await platform().files.readBytes(path);
  const name = baseName(path);
  const file = new File([bytes as BlobPart], name, { type: mediaType(name) });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: subject });
    } catch (e) {
      if (!isAbort(e)) throw e;
    }
    return;
  }
  download(bytes, name);
}

/** The media type of a shared file, by its extension (project files are JSON). */
function mediaType(name: string): string {
  return name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'application/json';
}

function isAbort(e: unknown): boolean {
  return (e instanceof DOMException || e instanceof Error) && e.name === 'AbortError';
}

/** Hands the bytes to the browser as a downloaded file. */
export function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType(name) }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** The bytes of a file as its stream brings them in. */
export function arrivingBytes(
  file: Blob,
): ArrivingBytes & { reader: ReadableStreamDefaultReader<Uint8Array> } {
  const bytes = new Uint8Array(file.size);
  let filled = 0;
  let failure: Error | null = null;
  let waiting: { until: number; resolve(): void; reject(e: Error): void }[] = [];
  const settle = () => {
    waiting = waiting.filter((w) => {
      if (failure !== null) w.reject(failure);
      else if (filled >= w.until) w.resolve();
      else return true;
      return false;
    });
  };
  // Held by what is returned: a stream that nothing refers to may be collected mid-read.
  const reader = file.stream().getReader();
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > bytes.length) throw new Error('The file grew while it was read.');
      bytes.set(value, filled);
      filled += value.length;
      settle();
    }
    if (filled < bytes.length) throw new Error('The file shrank while it was read.');
  })().catch((e: unknown) => {
    failure = e instanceof Error ? e : new Error(String(e));
    settle();
  });
  return {
    bytes,
    reader,
    arrived: () => filled,
    wait: (until) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ until: Math.min(until, bytes.length), resolve, reject });
        settle();
      }),
  };
}

export const webDialogs = { pickFile, saveFile, shareFile } satisfies Platform['dialogs'];
