// A loopback RTMP server for the streaming tests: FFmpeg listening on a free
// port of 127.0.0.1 and keeping what it receives in a file.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A TCP port of 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RtmpListener { child: ChildProcess; exited: Promise<number | null> }

/** Listens at rtmp://127.0.0.1:<port>/live/<key> and copies the stream into `file`; it ends by itself when the publisher leaves. */
export function listenRtmp(port: number, key: string, file: string): RtmpListener {
  const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', file], { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}
