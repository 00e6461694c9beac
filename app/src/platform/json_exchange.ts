// One HTTP exchange with a JSON reply: the status is never looked at, the body is the answer.

import type { HttpExchange } from './types';

export const jsonContentType = 'application/json; charset=utf-8';

/** Posts `body` as compact JSON; resolves with the decoded reply, rejects on any failure. */
export async function postJson(
  http: HttpExchange,
  url: string,
  body: Record<string, unknown>,
  headTimeoutMs: number,
): Promise<unknown> {
  const response = await http.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': jsonContentType },
    body: JSON.stringify(body),
    headTimeoutMs,
  });
  return JSON.parse(response.body) as unknown;
}

/** GETs `url`; resolves with the decoded reply, rejects on any failure. */
export async function getJson(
  http: HttpExchange,
  url: string,
  headTimeoutMs: number,
): Promise<unknown> {
  const response = await http.send({ method: 'GET', url, headTimeoutMs });
  return JSON.parse(response.body) as unknown;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
