import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testHost } from '../../test/test_host.mjs';

/** A style sheet that is answered only once `answer` is called: until then the page has it loading. */
export interface HeldStyleSheet {
  url: string;
  /** Answers it (empty) and stops serving. */
  answer(): Promise<void>;
}

export async function heldStyleSheet(): Promise<HeldStyleSheet> {
  const waiting: ServerResponse[] = [];
  let answered = false;
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/css');
    // No kept-alive connection holds the server open once it is closed.
    response.setHeader('connection', 'close');
    if (answered) response.end();
    else waiting.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, testHost, resolve));
  const { port } = server.address() as AddressInfo;
  const closed = new Promise<void>((resolve) => server.on('close', resolve));
  return {
    url: `http://${testHost}:${port}/loading.css`,
    async answer() {
      if (!answered) {
        answered = true;
        for (const response of waiting.splice(0)) response.end();
        server.close();
      }
      await closed;
    },
  };
}
