import type { FastifyReply } from 'fastify';

/** Every REST reply: {code, msg, data}. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 200, msg, data };
}

export function failure(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/** Sends a failure envelope with the same HTTP status; `extra` adds top-level fields. */
export function refuse(reply: FastifyReply, code: number, msg: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(code).send({ ...failure(code, msg), ...extra });
}
