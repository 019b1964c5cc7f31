import { connect, type Socket } from 'node:net';

/** What came back on a raw socket: the status of the first answer (null for none) and everything read. */
export interface RawAnswer {
  status: number | null;
  text: string;
}

/** Opens a TCP connection to `port` on loopback from `localAddress` (any 127.x.y.z). */
export function openRaw(port: number, localAddress = '127.0.0.1', host = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host, localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Whether `text` holds a whole answer: its head, and as much body as its Content-Length or its last chunk says. */
function whole(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  if (end === -1) return false;
  const head = text.slice(0, end);
  const body = text.slice(end + 4);
  if (/^transfer-encoding: *chunked/im.test(head)) return /(^|\r\n)0\r\n\r\n$/.test(body);
  const length = /^content-length: *(\d+)/im.exec(head);
  return length !== null && Buffer.byteLength(body) >= Number(length[1]);
}

/**
 * The first answer the socket reads, once whole (by its Content-Length) or the socket closes or `waitMs`
 * passes, with its status (null when none came); the socket is then closed.
 */
export function readAnswer(socket: Socket, waitMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    let text = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3}) /.exec(text)?.[1] ?? Number.NaN) || null, text });
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => {
      text += chunk;
      if (whole(text)) done();
    });
    // A reset once the answer is in is how a refusal may end.
    socket.on('error', () => undefined);
    socket.on('close', done);
  });
}

/** Sends `bytes` as they are on a connection of its own and reads the answer. */
export async function sendRaw(port: number, bytes: string | Buffer, waitMs?: number): Promise<RawAnswer> {
  const socket = await openRaw(port);
  const answer = readAnswer(socket, waitMs);
  socket.write(bytes);
  return answer;
}
