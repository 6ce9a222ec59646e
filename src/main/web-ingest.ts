// The web-ingest side of going live: the uploaders the live encoder makes for
// its web-ingest targets, and the stream's thumbnail, cut from one uploaded
// segment by FFmpeg and posted through the segment's uploader.
import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ffmpegPath } from './finalize.js';
import { HlsUploader, type RequestFn } from './lib/hls-uploader.js';
import type { LiveEncoderOptions } from './live-encoder.js';

export const THUMBNAIL_NAME = 'thumb.jpg';
export const THUMBNAIL_SOURCE = 'thumb-src.ts';
export const THUMBNAIL_TYPE = 'image/jpeg';

export interface ThumbnailOptions {
  ffmpeg?: () => string;
  spawn?: (command: string, args: string[], options: SpawnOptions) => EventEmitter;
}

/** What the thumbnail needs of an uploader. */
export interface ThumbnailPoster {
  post(name: string, body: Uint8Array, contentType: string): Promise<void>;
}

export function thumbnailArgs(dir: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(dir, THUMBNAIL_SOURCE),
    '-frames:v', '1', '-vf', 'scale=1280:-2', '-q:v', '3', path.join(dir, THUMBNAIL_NAME),
  ];
}

/**
 * The segment's first frame, 1280 pixels wide, as "thumb.jpg" through the
 * uploader. Fails with FFmpeg's exit code, the system's error when FFmpeg
 * cannot start, or the upload's failure.
 */
export async function sendThumbnail(up: ThumbnailPoster, dir: string, data: Uint8Array, opts: ThumbnailOptions = {}): Promise<void> {
  await writeFile(path.join(dir, THUMBNAIL_SOURCE), data);
  const spawn = opts.spawn ?? spawnProcess;
  await new Promise<void>((resolve, reject) => {
    let child: EventEmitter;
    try {
      child = spawn((opts.ffmpeg ?? ffmpegPath)(), thumbnailArgs(dir), { stdio: 'ignore', windowsHide: true, shell: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('close', (code: number | null) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
  });
  await up.post(THUMBNAIL_NAME, await readFile(path.join(dir, THUMBNAIL_NAME)), THUMBNAIL_TYPE);
}

/** The encoder's uploader factory and thumbnail, over the given HTTP client. */
export function webIngestUploaders(
  opts: ThumbnailOptions & { request?: RequestFn } = {},
): Pick<LiveEncoderOptions, 'createUploader' | 'sendThumbnail'> {
  const { request, ...thumbnail } = opts;
  return {
    createUploader: (setup) => new HlsUploader({ ...setup, ...(request ? { request } : {}) }),
    sendThumbnail: async (up, dir, data) => {
      if (!(up instanceof HlsUploader)) throw new Error('Not a web-ingest uploader');
      await sendThumbnail(up, dir, data, thumbnail);
    },
  };
}
