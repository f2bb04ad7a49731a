import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { TestApi } from '../api-helpers.js';

export interface Presigned {
  readonly url: string;
  readonly full_url: string;
  readonly key: string;
}

/** The status of a GET, its body read so that the connection is free again. */
export async function statusOfGet(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

/** The envelope's error text of an answer. */
export async function errorOf(res: Response): Promise<string> {
  return (JSON.parse(await res.text()) as { error: string }).error;
}

/** Starts the app on an ephemeral loopback port (closed with the app after the test); gives its address. */
export async function listen(api: TestApi): Promise<string> {
  await api.app.listen({ host: '127.0.0.1', port: 0 });
  // A keep-alive connection whose last answer is still being finished when the app closes is not
  // closed as idle; it would hold the close up for the whole keep-alive time.
  api.app.server.keepAliveTimeout = 100;
  return `http://127.0.0.1:${(api.app.server.address() as AddressInfo).port}`;
}

export async function presign(base: string, token: string, key: string): Promise<Presigned> {
  const res = await fetch(`${base}/cos/presigned-url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ key, method: 'PUT' }),
  });
  const body = JSON.parse(await res.text()) as { errno: number; error: string; data: Presigned };
  expect(body.error).toBe('');
  return body.data;
}

/** The app's upload: one PUT of the bytes with exactly these two headers. */
export function put(
  url: string,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
): Promise<Response> {
  return fetch(url, {
    method: 'PUT',
    headers: { 'content-type': contentType, 'content-length': String(bytes.length) },
    body: bytes,
  });
}

/** Presigns and uploads; gives the object's address. */
export async function upload(base: string, token: string, key: string, bytes: Uint8Array): Promise<string> {
  const signed = await presign(base, token, key);
  const res = await put(signed.url, bytes);
  expect(res.status).toBe(200);
  return signed.full_url;
}

/** A JSON call over HTTP; gives the status and the envelope's errno, error and data. */
export async function apiCall(
  base: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token: string,
  payload?: unknown,
) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
  });
  const body = JSON.parse(await res.text());
  return { status: res.status, errno: body.errno as number, error: body.error as string, data: body.data };
}
