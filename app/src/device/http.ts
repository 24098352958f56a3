import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './platform';

/** One HTTP exchange as the client's HTTP layer hands it to the platform. */
export interface HttpExchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A JSON body, already a JSON value (sent as "application/json; charset=utf-8"). */
  json?: unknown;
  /** Longest wait for the connection to the service. */
  connectTimeoutMs: number;
  /** Longest wait for the reply once the request is sent (and between parts of it). */
  receiveTimeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** The reply body: its text, or a value the platform has already parsed as JSON. */
  body: unknown;
}

/** The platform could not complete the exchange: no network, a time-out, a refused connection. */
export class HttpUnreachable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpUnreachable';
  }
}

export interface HttpService {
  send(exchange: HttpExchange): Promise<HttpAnswer>;
}

/**
 * Phones use the platform's own HTTP (Capacitor's, on the system's URL loading),
 * which tells connecting from waiting for the reply: each has its own time-out,
 * and the read time-out starts again with every part of the reply that arrives.
 */
export const nativeHttp: HttpService = {
  async send(x) {
    try {
      const answer = await CapacitorHttp.request({
        url: x.url,
        method: x.method,
        headers:
          x.json === undefined
            ? x.headers
            : { ...x.headers, 'content-type': 'application/json; charset=utf-8' },
        data: x.json,
        connectTimeout: x.connectTimeoutMs,
        readTimeout: x.receiveTimeoutMs,
        responseType: 'text',
      });
      return { status: answer.status, headers: lowerKeys(answer.headers ?? {}), body: answer.data };
    } catch (e) {
      throw new HttpUnreachable(`network error: ${String(e)}`, { cause: e });
    }
  },
};

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

/**
 * How long a connection to the service stays open after a reply. The service
 * keeps idle connections for 72 s; the browser reuses them, so within this
 * time no new connection has to be made.
 */
export const WARM_CONNECTION_MS = 60_000;

/** Origin → the time of the last reply that came from it. */
const lastReply = new Map<string, number>();

function originOf(url: string): string {
  try {
    return new URL(url, typeof location === 'undefined' ? undefined : location.href).origin;
  } catch {
    return url;
  }
}

function deadline<T>(ms: number, controller: AbortController, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpUnreachable(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A browser cannot tell connecting from waiting for the reply. While a
 * connection to the service is known to be open (a reply came within
 * `WARM_CONNECTION_MS`), nothing has to be connected and the whole wait for the
 * reply is held to the receive time-out; otherwise the connect time-out covers
 * connecting and the wait together. Reading the body is held to the receive
 * time-out.
 */
export function webHttp(now: () => number = () => Date.now()): HttpService {
  return {
    async send(x) {
      const origin = originOf(x.url);
      const last = lastReply.get(origin);
      const warm = last !== undefined && now() - last < WARM_CONNECTION_MS;
      const controller = new AbortController();
      const headers =
        x.json === undefined
          ? x.headers
          : { ...x.headers, 'content-type': 'application/json; charset=utf-8' };
      const body = x.json === undefined ? undefined : JSON.stringify(x.json);
      const response = await deadline(
        warm ? x.receiveTimeoutMs : x.connectTimeoutMs,
        controller,
        warm ? 'reply' : 'connection',
        fetch(x.url, { method: x.method, headers, body, signal: controller.signal }).catch((e: unknown) => {
          throw e instanceof HttpUnreachable
            ? e
            : new HttpUnreachable(`network error: ${String(e)}`, { cause: e });
        }),
      );
      lastReply.set(origin, now());
      const text = await deadline(
        x.receiveTimeoutMs,
        controller,
        'reply',
        response.text().catch((e: unknown) => {
          throw e instanceof HttpUnreachable
            ? e
            : new HttpUnreachable(`reply broke off: ${String(e)}`, { cause: e });
        }),
      );
      lastReply.set(origin, now());
      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        replyHeaders[key] = value;
      });
      return { status: response.status, headers: replyHeaders, body: text };
    },
  };
}

/** Forgets which connections are open (tests). */
export function forgetConnections(): void {
  lastReply.clear();
}

let current: HttpService = isNative() ? nativeHttp : webHttp();

export const http: HttpService = {
  send: (x) => current.send(x),
};

export function setHttp(impl: HttpService): void {
  current = impl;
}
