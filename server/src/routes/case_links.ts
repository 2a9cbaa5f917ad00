import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

/** The public link of a case's discussion, as e-mails carry it; the app opens it on that tab. */
export function discussionLink(origin: string, lmCode: string): string {
  return `${origin}/cases/${encodeURIComponent(lmCode)}/discussion`;
}

/**
 * Case links ("/cases/<code>", "/cases/<code>/discussion") open the app in a browser, which then
 * reads the link and opens the case. Explicit routes, so a code with a dot is not taken for a file.
 */
export async function caseLinkRoutes(
  app: FastifyInstance,
  serveApp: (reply: FastifyReply) => FastifyReply,
): Promise<void> {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(request.headers.accept ?? '').includes('text/html')) throw new HttpError(404, 'Not found.');
    return serveApp(reply);
  };
  app.get('/cases/:code', handler);
  app.get('/cases/:code/discussion', handler);
}
