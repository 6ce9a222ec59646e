// Reading an image the user named (a camera background, a live logo) into a
// data URL, without letting the path make the main process hang or read
// without end: only a regular file of a known type, at most a given size.
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';

/**
 * A data URL of the image at `path`, or null for an unknown type (by the
 * extension, in any letter case), anything but a regular file, a file larger
 * than `maxBytes`, or a failed read. The path is checked, then opened
 * without blocking (a FIFO would otherwise wait for a writer) and checked
 * again by its open handle (so a path swapped after the first check cannot
 * slip through), and the read stops past the limit.
 */
export async function readImageDataUrl(
  path: string, opts: { types: Readonly<Record<string, string>>; maxBytes: number },
): Promise<string | null> {
  if (typeof path !== 'string' || path === '') return null;
  const type = opts.types[extname(path).toLowerCase()];
  if (!type) return null;
  let fh;
  try {
    // Checked before it is opened too, so no device is ever opened (some act on an open).
    const before = await stat(path);
    if (!before.isFile() || before.size > opts.maxBytes) return null;
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return null;
  }
  try {
    const info = await fh.stat();
    if (!info.isFile() || info.size > opts.maxBytes) return null;
    const buf = Buffer.alloc(Math.min(info.size, opts.maxBytes) + 1);
    let length = 0;
    while (length < buf.length) {
      const { bytesRead } = await fh.read(buf, length, buf.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // Grown past the limit since its size was read.
    if (length > opts.maxBytes) return null;
    return `data:${type};base64,${buf.subarray(0, length).toString('base64')}`;
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}
