import { HttpUnreachable, http } from '../device/http';
import { Pages } from '../routers/route_names';
import { nav } from '../runtime/navigator';
import { settings } from '../settings';
import { Auth2 } from './auth';
import { bookRefusalOf, reportBookNotice, servedBookOf } from './book_refusal';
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

export type QueryValue = string | number | boolean | null | undefined | readonly string[];
export type Query = Readonly<Record<string, QueryValue>>;
export type Body = Readonly<Record<string, unknown>>;

/** The service refused the request (or the session expired); the user has been told already. */
export class RequestFailed extends Error {
  constructor() {
    super('request failed');
    this.name = 'RequestFailed';
  }
}

/** What the service said with a refusal; kept beside the error, which itself carries nothing. */
export interface Refusal {
  code?: number;
  msg?: string;
}

const refusals = new WeakMap<RequestFailed, Refusal>();

/**
 * The service's code and message of a refusal, for what must show it later (an entry sent in the
 * background, refused long after its editor closed). Everything else sees a generic error.
 */
export function refusalOf(error: unknown): Refusal | undefined {
  return error instanceof RequestFailed ? refusals.get(error) : undefined;
}

/** A refusal with what the service said kept beside it. */
export function refused(refusal: Refusal): RequestFailed {
  const error = new RequestFailed();
  refusals.set(error, refusal);
  return error;
}

/**
 * The service refused a book the user is no longer in. The app moves to the user's current book
 * and says so once, so the refusal's own message is not shown as well.
 */
export class BookRefused extends RequestFailed {
  constructor(readonly refusedBookId: number) {
    super();
    this.name = 'BookRefused';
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
    if (code === SUCCESS) {
      const served = servedBookOf(reply.headers ?? {});
      if (served !== undefined) reportBookNotice({ kind: 'served', bookId: served });
      return reply;
    }
    const refusal = code === SESSION_EXPIRED ? undefined : bookRefusalOf(reply.data?.data);
    if (refusal) {
      reportBookNotice({ kind: 'refused', refusal });
      throw new BookRefused(refusal.refusedBookId);
    }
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
    const msg = reply.data?.msg;
    throw refused({
      code: typeof code === 'number' ? code : undefined,
      msg: typeof msg === 'string' ? msg : undefined,
    });
  }

  onError(error: unknown): never {
    throw error;
  }
}

/**
 * Sees every exchange of the client: keeps the good replies it cares for, and may answer
 * a request that got no reply at all with the one it kept.
 */
export interface ReplyKeeper {
  replied(request: RequestOptions, reply: ApiReply): void;
  unreachable(request: RequestOptions): Promise<ApiReply | undefined>;
}

let replyKeeper: ReplyKeeper | undefined;

export function setReplyKeeper(keeper: ReplyKeeper | undefined): void {
  replyKeeper = keeper;
}

export interface Timeouts {
  connect: number;
  receive: number;
}

const TIMEOUTS: Timeouts = { connect: 10000, receive: 5000 };

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    // A list goes as the same name repeated.
    if (Array.isArray(v)) for (const item of v) params.append(k, item);
    else params.append(k, String(v));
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
      const kept = e instanceof TransportError ? await replyKeeper?.unreachable(request) : undefined;
      if (kept) return this.interceptor.onResponse(kept);
      return this.interceptor.onError(e);
    }
    replyKeeper?.replied(request, reply);
    return this.interceptor.onResponse(reply);
  }

  private async exchange(o: RequestOptions): Promise<ApiReply> {
    let answer: Awaited<ReturnType<typeof http.send>>;
    try {
      // The device's HTTP layer applies the connect and receive time-outs as its platform allows.
      answer = await http.send({
        method: o.method,
        url: `${this.baseUrl}${o.path}${queryString(o.query)}`,
        headers: { ...o.headers },
        json: o.body,
        connectTimeoutMs: this.timeouts.connect,
        receiveTimeoutMs: this.timeouts.receive,
      });
    } catch (e) {
      throw new TransportError(
        e instanceof HttpUnreachable ? e.message : `network error: ${String(e)}`,
        undefined,
        {
          cause: e,
        },
      );
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new TransportError(`HTTP ${answer.status}`, answer.status);
    }
    let data: Envelope;
    if (typeof answer.body === 'string') {
      try {
        data = JSON.parse(answer.body) as Envelope;
      } catch (e) {
        throw new TransportError('reply is not JSON', answer.status, { cause: e });
      }
    } else {
      data = answer.body as Envelope;
    }
    return { status: answer.status, headers: answer.headers, data };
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
