import { Pages } from '../routers/pages';
import { nav } from '../runtime/navigator';
import { settings } from '../settings';
import { Auth2 } from './auth';
import { Toast } from './Toast';

/** The service's reply body. */
export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
}

export interface ApiReply<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: Envelope<T>;
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;
export type Body = Readonly<Record<string, unknown>>;

/** The service refused the request (or the session expired); the user has been told already. */
export class RequestFailed extends Error {
  constructor() {
    super('request failed');
    this.name = 'RequestFailed';
  }
}

/** The request did not get a usable reply: no network, a time-out, an HTTP error status or a body that is not JSON. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  path: string;
  query?: Query;
  body?: Body;
  headers: Record<string, string>;
}

export const SUCCESS = 20000;
export const SESSION_EXPIRED = 40005;

/** The one place where result codes are judged and the session token is attached. */
export class Interceptors {
  /** Set while the sign-in page is being opened after an expired session. */
  private static redirecting = false;

  onRequest(options: RequestOptions): RequestOptions {
    return { ...options, headers: { ...options.headers, TOKEN: Auth2.getToken() } };
  }

  onResponse(reply: ApiReply): ApiReply {
    const code = reply.data?.code;
    if (code === SUCCESS) return reply;
    if (code === SESSION_EXPIRED) {
      // Several replies may expire at once; the sign-in page is opened only once,
      // even while it is still loading and not yet on top.
      if (nav.currentName() !== Pages.loginPage && !Interceptors.redirecting) {
        console.log('==========');
        Auth2.remove();
        Interceptors.redirecting = true;
        void nav.offAllNamed(Pages.loginPage).finally(() => {
          Interceptors.redirecting = false;
        });
      }
    } else {
      const msg = reply.data?.msg;
      if (typeof msg === 'string' && msg !== '') Toast.show(msg);
    }
    throw new RequestFailed();
  }

  onError(error: unknown): never {
    throw error;
  }
}

export interface Timeouts {
  connect: number;
  receive: number;
}

const TIMEOUTS: Timeouts = { connect: 10000, receive: 5000 };

function withTimeout<T>(ms: number, controller: AbortController, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TransportError(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    params.append(k, String(v));
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

/** The HTTP client: a base address, JSON bodies, time-outs and one interceptor. */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly interceptor: Interceptors = new Interceptors(),
    readonly timeouts: Timeouts = TIMEOUTS,
  ) {}

  get(path: string, query?: Query): Promise<ApiReply> {
    return this.send({ method: 'GET', path, query, headers: {} });
  }

  /** `headers` carries per-request extras such as an `Idempotency-Key`. */
  post(path: string, body?: Body, headers: Record<string, string> = {}): Promise<ApiReply> {
    return this.send({ method: 'POST', path, body, headers });
  }

  private async send(request: RequestOptions): Promise<ApiReply> {
    const options = this.interceptor.onRequest(request);
    let reply: ApiReply;
    try {
      reply = await this.exchange(options);
    } catch (e) {
      return this.interceptor.onError(e);
    }
    return this.interceptor.onResponse(reply);
  }

  private async exchange(o: RequestOptions): Promise<ApiReply> {
    const headers: Record<string, string> = { ...o.headers };
    let body: string | undefined;
    if (o.body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(o.body);
    }
    const controller = new AbortController();
    const url = `${this.baseUrl}${o.path}${queryString(o.query)}`;
    // A browser cannot tell connecting from waiting: the connect time-out covers
    // everything until the reply's headers arrive, the receive time-out reading the body.
    const response = await withTimeout(
      this.timeouts.connect,
      controller,
      'connection',
      fetch(url, { method: o.method, headers, body, signal: controller.signal }).catch((e: unknown) => {
        throw e instanceof TransportError
          ? e
          : new TransportError(`network error: ${String(e)}`, undefined, { cause: e });
      }),
    );
    const text = await withTimeout(this.timeouts.receive, controller, 'reply', response.text());
    if (response.status < 200 || response.status > 299) {
      throw new TransportError(`HTTP ${response.status}`, response.status);
    }
    let data: Envelope;
    try {
      data = JSON.parse(text) as Envelope;
    } catch (e) {
      throw new TransportError('reply is not JSON', response.status, { cause: e });
    }
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      replyHeaders[key] = value;
    });
    return { status: response.status, headers: replyHeaders, data };
  }
}

export class RequestUtil {
  /** The service's base address, without a trailing "/". */
  static BASE_URL: string = settings.baseUrl;
  private static _dio: HttpClient | undefined;

  /** The one client of the process, created at first use. */
  static get instance(): HttpClient {
    RequestUtil._dio ??= new HttpClient(RequestUtil.BASE_URL);
    return RequestUtil._dio;
  }

  get instance(): HttpClient {
    return RequestUtil.instance;
  }
}
