// GET /staff/workspace, conditional: the tag first (services/workspace_tag.ts), then either a
// 304 without a body or the document with its tag (services/workspace.ts).
//
// The document is a lead every reader of the facility's part shares, kept compressed, and a tail
// of the reader's own. A phone that takes brotli or gzip gets the kept lead joined to its tail
// (services/joined_answer.ts): the answer's compression costs a few hundred bytes' work, not tens of
// kilobytes'. Any other phone gets the text, as any other answer.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps, StaffContext } from '../services/context.ts';
import { joinedBrotli, joinedGzip } from '../services/joined_answer.ts';
import { workspaceDocument } from '../services/workspace.ts';
import { tagMatches, workspaceVersion } from '../services/workspace_tag.ts';

/** Brotli first: a workspace goes as 10 KB where gzip takes 16 (1,000 open queue entries). */
const ENCODINGS = ['br', 'gzip', 'x-gzip'];

/**
 * The encoding the request's Accept-Encoding prefers among ours (by its weights, then by ours;
 * "*" for any, none at q=0), or null for none. Mapped to its name as the answer carries it.
 */
export function workspaceEncoding(request: FastifyRequest): 'br' | 'gzip' | null {
  const header = request.headers['accept-encoding'];
  // The compression plugin's own way to ask for none.
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return null;
  const chosen = negotiate(header.toLowerCase(), ENCODINGS);
  return chosen === null ? null : chosen === 'br' ? 'br' : 'gzip';
}

export async function answerWorkspace(deps: Deps, ctx: StaffContext, request: FastifyRequest, reply: FastifyReply) {
  const version = await workspaceVersion(deps, ctx);
  reply.header('ETag', version.tag);
  if (tagMatches(request.headers['if-none-match'], version.tag)) return reply.code(304).send();
  const { lead, tail, compressedLead } = await workspaceDocument(deps, ctx, version);
  reply.type('application/json; charset=utf-8');
  const encoding = compressedLead === null ? null : workspaceEncoding(request);
  if (encoding === null) return reply.send(lead + tail);
  // Already encoded: the compression plugin passes an answer with its Content-Encoding through.
  const body = encoding === 'br' ? joinedBrotli(compressedLead!, tail) : joinedGzip(compressedLead!, tail);
  return reply.header('Vary', 'accept-encoding').header('Content-Encoding', encoding).send(body);
}
