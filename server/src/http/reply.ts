import type { FastifyReply, FastifyRequest } from 'fastify'

/** Whether a request went to the GraphQL endpoint, whose replies wrap the envelope in `{data}`. */
export const isGraphqlRequest = (request: FastifyRequest): boolean => (request.url.split('?')[0] ?? '').endsWith('/appapi/graphql')

/** Sets any status the app understands, including 601 which Fastify's own setter refuses. */
export function setStatus(reply: FastifyReply, status: number): FastifyReply {
  if (status >= 100 && status <= 599) return reply.code(status)
  reply.raw.statusCode = status
  return reply
}

/** Longest message that goes back; longer ones are cut. */
const MAX_MESSAGE_LENGTH = 100

/** A message cut to the longest that goes back, with an ellipsis where it was cut. */
export const boundedMessage = (text: string): string => (text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH)}…` : text)

/** Sends a refusal as one envelope: REST gets the envelope, GraphQL gets `{data: envelope}`. */
export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, text: string, data?: unknown): FastifyReply {
  setStatus(reply, status)
  // Messages may quote what the caller sent; none goes back longer than this.
  const msg = boundedMessage(text)
  if (isGraphqlRequest(request)) return reply.send({ data: { success: false, msg, status, data: null } })
  return reply.send({ success: false, msg, status, data: data ?? { msg } })
}
