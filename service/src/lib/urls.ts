import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The origin that absolute addresses are built on: PUBLIC_URL, or the request's own. */
export function originOf(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = req.headers.host ?? `127.0.0.1:${config.port}`;
  return `${req.protocol}://${host}`;
}

/** Stored paths such as /assets/… become absolute; addresses elsewhere are kept. */
export function absolute(origin: string, stored: string | null | undefined): string {
  if (!stored) return '';
  return stored.startsWith('/') ? origin + stored : stored;
}

/** An address on our own origin under /files/ or /assets/ is stored as its path. */
export function toStored(url: string, origins: string[]): string {
  if (url.startsWith('/files/') || url.startsWith('/assets/')) return url;
  try {
    const u = new URL(url);
    const own = origins.map((o) => {
      try {
        return new URL(o).origin;
      } catch {
        return o;
      }
    });
    if (own.includes(u.origin) && (u.pathname.startsWith('/files/') || u.pathname.startsWith('/assets/'))) {
      return u.pathname;
    }
  } catch {
    // not an address; the caller has checked it already
  }
  return url;
}
