// GET /staff/workspace, conditional: the tag first (services/workspace_tag.ts), then either a
// 304 without a body or the document with its tag (services/workspace.ts).
//
// The document is a head of the reader's own and a tail every reader of the facility shares, and
// the tail is kept deflated. A phone that takes gzip gets the head deflated now joined to the kept
// tail (services/joined_gzip.ts): the answer's compression costs a few hundred bytes' work, not
// tens of kilobytes'. Any other phone gets the text, compressed as every other answer is.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps, StaffContext } from '../services/context.ts';
import { joinedGzip } from '../services/joined_gzip.ts';
import { workspaceDocument } from '../services/workspace.ts';
import { tagMatches, workspaceVersion } from '../services/workspace_tag.ts';

/** Whether the request's Accept-Encoding takes gzip (by name, as x-gzip, or through "*"; not at q=0). */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  // The compression plugin's own way to ask for none.
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return false;
  return negotiate(header.toLowerCase(), ['gzip', 'x-gzip']) !== null;
}

export async function answerWorkspace(deps: Deps, ctx: StaffContext, request: FastifyRequest, reply: FastifyReply) {
  const version = await workspaceVersion(deps, ctx);
  reply.header('ETag', version.tag);
  if (tagMatches(request.headers['if-none-match'], version.tag)) return reply.code(304).send();
  const { head, tail, deflatedTail } = await workspaceDocument(deps, ctx, version);
  reply.type('application/json; charset=utf-8');
  if (deflatedTail === null || !acceptsGzip(request)) return reply.send(head + tail);
  // Already encoded: the compression plugin passes an answer with its Content-Encoding through.
  return reply.header('Vary', 'accept-encoding').header('Content-Encoding', 'gzip').send(joinedGzip(head, deflatedTail));
}
