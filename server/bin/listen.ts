import type { FastifyInstance } from 'fastify';

// The start-up step every backend command shares: listen, or end the process with one line that
// says why the port cannot be used. Each command words the line for its own reader.

/** Listens on host:port; a port that is taken or refused ends the process with `refusal(problem)`. */
export async function listenOrExit(
  app: FastifyInstance,
  host: string,
  port: number,
  refusal: (problem: string) => string,
): Promise<void> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${code ?? String(error)})`;
    console.error(refusal(problem));
    process.exit(1);
  }
}
