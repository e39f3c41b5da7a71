// GET /staff/workspace, conditional: the tag first (services/workspace_tag.ts), then either a
// 304 without a body or the document with its tag (services/workspace.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps, StaffContext } from '../services/context.ts';
import { workspaceText } from '../services/workspace.ts';
import { tagMatches, workspaceVersion } from '../services/workspace_tag.ts';

export async function answerWorkspace(deps: Deps, ctx: StaffContext, request: FastifyRequest, reply: FastifyReply) {
  const version = await workspaceVersion(deps, ctx);
  reply.header('ETag', version.tag);
  if (tagMatches(request.headers['if-none-match'], version.tag)) return reply.code(304).send();
  const text = await workspaceText(deps, ctx, version);
  return reply.type('application/json; charset=utf-8').send(text);
}
