import type { FastifyReply } from 'fastify';

export type Envelope<T> = { statusCode: number; message: string; data: T | null };

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { statusCode: 200, message, data };
}

// A failure the handlers throw; the error handler turns it into the envelope with this HTTP status.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = '请先登录') => new ApiError(401, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);

export function sendFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ statusCode: status, message, data: null });
}

export type Page<T> = { data: T[]; page: number; size: number; totalPage: number; totalSize: number };

export function page<T>(items: T[], pageNo: number, size: number, totalSize: number): Page<T> {
  return { data: items, page: pageNo, size, totalPage: Math.ceil(totalSize / size), totalSize };
}
