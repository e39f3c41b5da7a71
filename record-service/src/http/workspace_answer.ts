// GET /staff/workspace, conditional: the tag first (services/workspace_tag.ts), then either a
// 304 without a body or the built document with its tag.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps, StaffContext } from '../services/context.ts';
import { buildWorkspace } from '../services/workspace.ts';
import { tagMatches, workspaceTag } from '../services/workspace_tag.ts';

export async function answerWorkspace(deps: Deps, ctx: StaffContext, request: FastifyRequest, reply: FastifyReply) {
  const tag = await workspaceTag(deps, ctx);
  reply.header('ETag', tag);
  if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
  return buildWorkspace(deps, ctx);
}
