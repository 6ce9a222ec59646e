// The newest frame of a video track, for the compositor to draw whenever its
// timer fires. Where the page can read a track frame by frame (this also works
// while the page is hidden) a reader keeps only the newest frame, as a bitmap;
// elsewhere a muted video element plays the track and is drawn directly.

export interface FrameSource {
  /** The newest frame, or null before the first one. */
  image(): CanvasImageSource | null;
  /** That frame's size in pixels, or null while unknown. */
  size(): { w: number; h: number } | null;
  stop(): void;
}

interface TrackProcessor { readonly readable: ReadableStream<VideoFrame> }
interface ProcessorGlobals { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor }

export function frameSource(track: MediaStreamTrack): FrameSource {
  const Processor = (globalThis as ProcessorGlobals).MediaStreamTrackProcessor;
  return typeof Processor === 'function' ? readerSource(track, Processor) : videoSource(track);
}

function readerSource(track: MediaStreamTrack, Processor: NonNullable<ProcessorGlobals['MediaStreamTrackProcessor']>): FrameSource {
  const reader = new Processor({ track }).readable.getReader();
  let latest: ImageBitmap | null = null;
  let stopped = false;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (stopped) {
          value.close();
          break;
        }
        // Each frame is turned into a bitmap once, as it arrives: drawing a bitmap
        // is cheap, while every draw of a video frame converts it again.
        let bitmap: ImageBitmap | null = null;
        try {
          bitmap = await createImageBitmap(value);
        } finally {
          value.close();
        }
        if (stopped) {
          bitmap.close();
          break;
        }
        latest?.close();
        latest = bitmap;
      }
    } catch {
      // The track ended or the reader was cancelled: nothing more to read.
    }
  })();
  return {
    image: () => latest,
    size: () => (latest ? { w: latest.width, h: latest.height } : null),
    stop() {
      if (stopped) return;
      stopped = true;
      reader.cancel().catch(() => undefined);
      latest?.close();
      latest = null;
    },
  };
}

function videoSource(track: MediaStreamTrack): FrameSource {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  video.play().catch(() => undefined);
  return {
    image: () => (video.srcObject && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? video : null),
    size: () => (video.videoWidth > 0 && video.videoHeight > 0 ? { w: video.videoWidth, h: video.videoHeight } : null),
    stop() {
      video.pause();
      video.srcObject = null;
    },
  };
}
