// Telling a stalled RTMP destination from its TCP connection: the kernel's
// tables, endpoints, which connection is whose, and the stall decision.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FRESH_TRACK, STALL_POLLS, isQueueFullLine, normaliseAddress, stalledNote, parseTcpTable, rtmpEndpoint, socketsOfSlaves, stallStep,
  type EncoderSocket, type SocketRow, type StallTrack,
} from '../../src/main/lib/live/index.js';

// Rows as /proc/<pid>/net/tcp and tcp6 print them (the ffmpeg of a stall test, cut to the fields read).
const TCP = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:A1C2 0100007F:4B97 01 00000000:00000000 00:00000000 00000000     0        0 417822 1 0000000000000000 20 4 30 10 -1',
  '   1: 0100007F:A1C4 0100007F:4B98 01 0027951B:00000000 04:000003DA 00000000     0        0 417823 1 0000000000000000 20 4 30 10 -1',
  '   2: 00000000:4B97 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 417800 1 0000000000000000 100 0 0 10 0',
  '   3: 0100007F:A1C6 0A0000FE:0F8F 02 00000001:00000000 01:00000100 00000002     0        0 417830 1 0000000000000000 400 0 0 10 -1',
  '   4: 0100007F:A1C8 0100007F:4B99 06 00000000:00000000 03:00000100 00000000     0        0 0 3 0000000000000000',
].join('\n');
const TCP6 = [
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 00000000000000000000000001000000:A1C6 00000000000000000000000001000000:0777 01 00000010:00000000 01:00000010 00000000     0        0 500001 1',
  '   1: 0000000000000000FFFF00000A00000A:A1C8 0000000000000000FFFF0000020011AC:01BB 01 00000000:00000000 00:00000000 00000000     0        0 500002 1',
].join('\n');

describe('the kernel tables', () => {
  test('established connections and those being made, with their remote end, send queue, timer and inode', () => {
    // The st column decides what is kept: 01 is established, and 02, a connect still waiting for
    // its answer, is kept with established false. Rows 2 (0A, listening) and 4 (06) are dropped.
    // The send queue is hex too, and the timer is the number before the colon in the tr column, so
    // 04:000003DA gives 4.
    assert.deepEqual(parseTcpTable(TCP), [
      { remote: '127.0.0.1', port: 19351, txQueue: 0, timer: 0, inode: '417822', established: true },
      { remote: '127.0.0.1', port: 19352, txQueue: 0x27951b, timer: 4, inode: '417823', established: true },
      { remote: '254.0.0.10', port: 3983, txQueue: 1, timer: 1, inode: '417830', established: false },
    ], 'the listening socket and one closing are left out');
    // An IPv6 peer comes out as eight groups without "::", and a mapped IPv4 peer as plain dotted
    // IPv4, so one server has one spelling whichever table lists it.
    assert.deepEqual(parseTcpTable(TCP6).map((r) => [r.remote, r.port, r.txQueue, r.timer]), [
      ['0:0:0:0:0:0:0:1', 1911, 16, 1],
      ['172.17.0.2', 443, 0, 0],
    ]);
    // Empty text, without even the header line, gives no rows instead of throwing.
    assert.deepEqual(parseTcpTable(''), []);
  });

  test('addresses from the resolver in the same form', () => {
    // These must match the spelling parseTcpTable gives, or a resolved address would not equal the
    // remote end of its own connection. Hence "::" is written out, leading zeros go, hex is lower
    // case and a mapped IPv4 address loses its prefix: 2001:DB8::0a:1 has four groups written, so
    // "::" stands for four zeros.
    const cases: Array<[string, string]> = [
      ['127.0.0.1', '127.0.0.1'], ['::1', '0:0:0:0:0:0:0:1'], ['::ffff:172.17.0.2', '172.17.0.2'],
      ['2001:DB8::0a:1', '2001:db8:0:0:0:0:a:1'], ['fe80:0:0:0:0:0:0:0001', 'fe80:0:0:0:0:0:0:1'],
    ];
    for (const [given, want] of cases) assert.equal(normaliseAddress(given), want, given);
  });

  test('endpoints of RTMP and RTMPS URLs', () => {
    // Without a port in the URL, rtmp gets 1935 and rtmps 443. Host names come back in lower case
    // and an IPv6 host without its brackets. Anything else, such as a local file's path, gives
    // null, which socketsOfSlaves accepts as a slave without a connection.
    const cases: Array<[string, ReturnType<typeof rtmpEndpoint>]> = [
      ['rtmp://127.0.0.1:19352/live/key', { host: '127.0.0.1', port: 19352 }],
      ['rtmp://Ingest.Example.net/app/key', { host: 'ingest.example.net', port: 1935 }],
      ['RTMPS://live.example.com:443/rtmp/key', { host: 'live.example.com', port: 443 }],
      ['rtmps://live.example.com/app', { host: 'live.example.com', port: 443 }],
      ['rtmp://[::1]:1936/x', { host: '::1', port: 1936 }],
      ['https://example.com/x', null],
      ['/tmp/out.flv', null],
    ];
    for (const [url, want] of cases) assert.deepEqual(rtmpEndpoint(url), want, url);
  });
});

describe('whose connection', () => {
  // The descriptor number doubles as the inode and stands for the order of opening: a lower fd was
  // opened earlier.
  const sock = (fd: number, port: number, remote = '127.0.0.1'): EncoderSocket => ({ remote, port, txQueue: 0, timer: 0, inode: String(fd), fd, established: true });

  test('by address and port; slaves sharing an endpoint take its connections in the order they were opened', () => {
    const local = { addresses: ['127.0.0.1'], port: 19351 };
    const other = { addresses: ['10.1.1.1', '10.1.1.2'], port: 1935 };
    // Listed out of fd order on purpose. Slaves 0, 3 and 4 share port 19351, where fds 7 and 12
    // are open: slave 0 gets 7, slave 3 gets 12, and slave 4 is left with null. Results stay at
    // their slave's index, so the null endpoint keeps its place.
    const sockets = [sock(12, 19351), sock(9, 1935, '10.1.1.2'), sock(7, 19351)];
    const found = socketsOfSlaves([local, null, other, local, local], sockets);
    assert.deepEqual(found.map((s) => s?.fd ?? null), [7, null, 9, 12, null]);
  });

  test('a host that resolves elsewhere now takes a connection on its port to an address no slave resolved to', () => {
    const roundRobin = { addresses: ['10.1.1.1'], port: 1935 };
    const local = { addresses: ['127.0.0.1'], port: 1935 };
    // The encoder reached the ingest at 10.1.1.9; the local server's connection is not taken for it.
    const found = socketsOfSlaves([local, roundRobin], [sock(5, 1935, '127.0.0.1'), sock(6, 1935, '10.1.1.9'), sock(7, 443, '10.9.9.9')]);
    // Fd 7 is never a candidate, since its port is 443.
    assert.deepEqual(found.map((s) => s?.fd ?? null), [5, 6]);
    assert.deepEqual(socketsOfSlaves([roundRobin], [sock(5, 1935, '127.0.0.1'), sock(7, 443, '10.9.9.9')]).map((s) => s?.fd ?? null), [5],
      'alone, it takes any connection on its port');
    // The round-robin slave comes first in the list, yet fd 5 goes to the slave whose address
    // matches exactly. The match by port alone may only take what no slave's address claims,
    // whatever the order.
    assert.deepEqual(socketsOfSlaves([roundRobin, local], [sock(5, 1935, '127.0.0.1')]).map((s) => s?.fd ?? null), [null, 5]);
  });
});

describe('the note', () => {
  test('one name, or one of several that share a server address', () => {
    const tail = ' stopped taking the stream. The other destinations and the local copy go on.';
    const cases: Array<[string | string[], string]> = [
      ['Far', 'Far'], [['Far'], 'Far'], [['A', 'B'], 'One of A and B'], [['A', 'B', 'C'], 'One of A, B and C'],
    ];
    for (const [names, who] of cases) assert.equal(stalledNote(names), who + tail, String(names));
  });
});

describe('the queue overflow line', () => {
  test('only the fifo\'s own words', () => {
    // The words must end the line, apart from a trailing carriage return. A line that opens with a
    // bracketed speaker counts only if that speaker is the fifo; with no speaker, any text may
    // precede the words.
    const cases: Array<[string, boolean]> = [
      ['[fifo @ 0x55d4169f1dc0] FIFO queue full', true],
      ['  [fifo @ 0x1] FIFO queue full\r', true],
      ['[tee @ 0x55d4168fd100] FIFO queue full', false],
      ['frame=  92 fps= 30 q=23.0 size=N/A time=00:00:03.06 bitrate=N/A speed=1.01x', false],
      // Written by the queue's thread into the middle of another line, or right after a progress line: no speaker.
      ['  Stream #0:1: Audio: aac (LC), 48000 Hz, stereo, fltp, 160 kb/sFIFO queue full', true],
      ['FIFO queue full', true],
      ['FIFO queue full of packets, said someone', false],
    ];
    for (const [line, want] of cases) assert.equal(isQueueFullLine(line), want, line);
  });
});

describe('the stall decision', () => {
  // Timer 4 is the kernel probing a closed receive window, 1 is a retransmission pending, and 0 is
  // none.
  const row = (txQueue: number, timer = 0, established = true): SocketRow => ({ remote: '127.0.0.1', port: 1, txQueue, timer, inode: '1', established });
  // Keeps the track after every poll, not just the last, so a test can check at which poll the
  // verdict flips. This relies on stallStep returning a new track: changing the one passed in
  // would make all entries the same object and carry state into the next run through FRESH_TRACK.
  const run = (rows: Array<SocketRow | null>): StallTrack[] => {
    const out: StallTrack[] = [];
    let track: StallTrack = FRESH_TRACK;
    for (const r of rows) out.push(track = stallStep(track, r));
    return out;
  };

  test('a closed window or a send queue that stands still, for three polls in a row', () => {
    // The sequences below are written for three polls; another value needs longer or shorter ones.
    assert.equal(STALL_POLLS, 3);
    // The queue grows throughout, so the probe timer alone makes a poll bad: polls 2, 3 and 4
    // count, and the fourth gives the verdict.
    const probed = run([row(0), row(5000, 4), row(90000, 4), row(200000, 4)]);
    assert.deepEqual(probed.map((t) => t.stalled), [false, false, false, true]);
    // The first poll has no earlier queue to compare with, so it does not count, and four equal
    // polls are needed for three bad ones.
    const stuck = run([row(4000, 1), row(4000, 1), row(4000, 1), row(4000, 1)]);
    assert.deepEqual(stuck.map((t) => t.stalled), [false, false, false, true], 'nothing acknowledged since the poll before');
  });

  test('a working connection never stalls, and a stalled one recovers after three good polls', () => {
    // An empty queue that stays empty is idle, not stuck, and data waiting without a probe timer
    // is fine as long as the amount changes.
    const working = run([row(0), row(0), row(1200), row(800), row(0), row(300), row(0)]);
    assert.ok(working.every((t) => !t.stalled));
    // Stalled at the third poll. The good fourth poll is cancelled by the probe in the fifth, so
    // recovery needs polls 6, 7 and 8.
    const back = run([row(1, 4), row(2, 4), row(3, 4), row(0), row(10, 4), row(0), row(0), row(0)]);
    assert.deepEqual(back.map((t) => t.stalled), [false, false, true, true, true, true, true, false], 'one bad poll restarts the count');
  });

  test('no connection (not open yet, or gone), or one still being made, changes nothing', () => {
    // A missing connection is no evidence either way: the verdict reached at the third poll is
    // held through both nulls.
    const t = run([row(1, 4), row(1, 4), row(1, 4), null, null]);
    assert.deepEqual(t.map((x) => x.stalled), [false, false, true, true, true]);
    // The same queue of 1 under timer 1 would count as standing still on an established
    // connection. Here run must stay 0, so that a slow connect brings no bad polls along once it
    // is established.
    const syn = run([row(1, 1, false), row(1, 1, false), row(1, 1, false), row(1, 1, false)]);
    assert.ok(syn.every((x) => !x.stalled && x.run === 0), 'a connect that waits for its answer is not a stall');
  });
});
