/*
 * Checks that the server ends uploads whose body stalls or comes too slowly. Each test writes to a
 * raw socket, announces 100,000 bytes in Content-Length and sends far fewer, so the server is left
 * waiting until one of its time limits closes the connection.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../test/backend_app';
import { Paths } from './context';

let backend: TestApp;
afterEach(() => backend.close());

/** Opens a connection and sends `head`; answers the socket and what the server sent back until it closed. */
function send(url: string, head: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    answer += chunk;
  });
  // Resolves on close and not on the first data, so awaiting it proves that the connection ended
  // and gives the complete answer.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  socket.write(head);
  return { socket, closed };
}

const uploadHead = (length: number) =>
  `POST ${Paths.UPLOAD_IMAGE} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n--b\r\n`;

describe('request time limits', () => {
  it('ends an upload whose body stops coming', async () => {
    backend = await startApp({ connectionTimeoutMs: 300 });
    const { closed } = send(backend.url, uploadHead(100_000));
    // Waits for the server to end it: without a limit this never comes.
    await closed;
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it('ends a request whose body trickles in for longer than the request may take', async () => {
    // The connection limit is set to 60 seconds so that it cannot be what ends the request. A byte
    // every 50 ms keeps the connection busy, which leaves the 500 ms request limit to answer 408.
    backend = await startApp({ requestTimeoutMs: 500, connectionTimeoutMs: 60_000 });
    const { socket, closed } = send(backend.url, uploadHead(100_000));
    const trickle = setInterval(() => socket.write('x'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Runs even when the expectation fails; otherwise the timer would go on writing to the
      // socket after the test.
      clearInterval(trickle);
    }
  });
});
