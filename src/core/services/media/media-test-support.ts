// Test helpers for the media pipeline: a scripted fetch and small file fixtures.
import { platform } from '../../../platform';
import type { MemoryAppFiles } from '../../../platform/files/app-files';
import type { FetchLike } from '../api/http-request';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: BodyInit | null | undefined;
}

export type FakeRoute = (request: FakeRequest) => Response | Promise<Response>;

export interface FakeFetch extends FetchLike {
  requests: FakeRequest[];
}

/** A fetch that answers from `route` and records every request. */
export function fakeFetch(route: FakeRoute): FakeFetch {
  const requests: FakeRequest[] = [];
  const fetchImpl = (async (input: URL | string, init?: RequestInit) => {
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      url: new URL(String(input)),
      headers: new Headers(init?.headers),
      body: init?.body,
    };
    // Recorded before the abort check, so a call made with an already aborted signal still counts
    // in `requests`, although `route` never runs for it.
    requests.push(request);
    if (init?.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    return route(request);
  }) as FakeFetch;
  fetchImpl.requests = requests;
  return fetchImpl;
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Deterministic bytes of a given length. */
export function patternBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    // The product can pass 2^53 and be rounded, but the same seed still gives the same bytes
    // because the arithmetic is fixed. With seed 1 the first step gives 1103527590, whose top
    // eight bits are 65, so the first byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export function memoryFiles(): MemoryAppFiles {
  // The cast is not checked at run time: it holds when the running platform was set up with the
  // in-memory file store.
  return platform.appFiles as MemoryAppFiles;
}

export async function writeFile(path: string, length: number, seed = 1): Promise<string> {
  await platform.appFiles.writeBytes(path, patternBytes(length, seed));
  return path;
}
