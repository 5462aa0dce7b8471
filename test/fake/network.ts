import type {
  FacilityError,
  FileTransfer,
  HttpClient,
  LocalFile,
  LocalFileSystem,
  MediaKind,
  NetworkInformation,
} from '../../src/platform/ports';
import { settle, type FakeClock } from './clock';

export type HttpAnswer = { status: number; body: unknown } | { undecodable: true } | { never: true };

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  /**
   * Delivers a 2xx answer: objects and arrays decoded, anything else as its text. Settles once
   * what the answer leads to has run.
   */
  succeed(body: unknown): Promise<void>;
  /**
   * An error status (0: no network, or a body that does not decode), with its Retry-After in ms.
   * Settles once what the failure leads to has run.
   */
  fail(status?: number, retryAfterMs?: number): Promise<void>;
  answered: boolean;
}

/**
 * Scripted HTTP. A request whose URL has a scripted answer gets it at +0 ms on the clock; any other
 * request waits until the test answers it (or never, which is the same as no answer).
 */
export class FakeHttp implements HttpClient {
  requests: FakeRequest[] = [];
  private scripts: { match: (url: string) => boolean; answer: HttpAnswer }[] = [];

  constructor(private clock: FakeClock) {}

  /** Answers every later request to `url` (exact text, or a predicate) the same way. */
  script(url: string | ((url: string) => boolean), answer: HttpAnswer): void {
    const match = typeof url === 'string' ? (u: string) => u === url : url;
    this.scripts.unshift({ match, answer });
  }

  /** Scripts a 200 answer with a JSON body. */
  answer(url: string | ((url: string) => boolean), body: unknown): void {
    this.script(url, { status: 200, body });
  }

  get(url: string, onSuccess: (body: unknown) => void, onFailure?: (status: number) => void): void {
    this.send('GET', url, undefined, onSuccess, onFailure);
  }

  post(
    url: string,
    body: unknown,
    onSuccess?: (body: unknown) => void,
    onFailure?: (status: number, retryAfterMs?: number) => void,
  ): void {
    this.send('POST', url, body, onSuccess ?? (() => undefined), onFailure);
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The first unanswered request whose URL ends with `suffix`. */
  find(suffix: string): FakeRequest {
    const request = this.requests.find((r) => !r.answered && r.url.endsWith(suffix));
    if (request === undefined)
      throw new Error('no pending request ending with ' + suffix + ' in ' + this.urls().join(', '));
    return request;
  }

  private send(
    method: 'GET' | 'POST',
    url: string,
    body: unknown,
    onSuccess: (body: unknown) => void,
    onFailure?: (status: number, retryAfterMs?: number) => void,
  ): void {
    const request: FakeRequest = {
      method,
      url,
      body,
      answered: false,
      succeed: (answer) => {
        if (request.answered) return settle();
        request.answered = true;
        onSuccess(decodeLikeTheWire(answer));
        return settle();
      },
      fail: (status = 0, retryAfterMs) => {
        if (request.answered) return settle();
        request.answered = true;
        onFailure?.(status, retryAfterMs);
        return settle();
      },
    };
    this.requests.push(request);
    const scripted = this.scripts.find((s) => s.match(url));
    if (scripted === undefined) return;
    const answer = scripted.answer;
    if ('never' in answer) return;
    this.clock.setTimeout(() => {
      if ('undecodable' in answer) void request.fail();
      else if (answer.status < 200 || answer.status > 299) void request.fail(answer.status);
      else void request.succeed(answer.body);
    }, 0);
  }
}

// What a body looks like after the wire: a JSON container arrives as a fresh copy, a string stays
// the raw text the server sent.
function decodeLikeTheWire(body: unknown): unknown {
  if (typeof body === 'object' && body !== null) return JSON.parse(JSON.stringify(body));
  return body;
}

export class FakeNetwork implements NetworkInformation {
  online = true;
  type = 'wifi';
  broken = false;

  connectionType(): string {
    if (this.broken) throw new Error('network information unreadable');
    return this.type;
  }
  isOnline(): boolean {
    if (this.broken) throw new Error('network information unreadable');
    return this.online;
  }
  isOffline(): boolean {
    return !this.isOnline();
  }

  private onlineHandlers: (() => void)[] = [];

  onOnline(handler: () => void): void {
    this.onlineHandlers.push(handler);
  }

  /** The phone is back online and the platform says so (the browser's event, a first answer). */
  comeBack(): void {
    this.online = true;
    for (const handler of this.onlineHandlers) handler();
  }
}

export interface FakeTransferJob {
  url: string;
  targetPath: string;
  /** The kind of file the transfer was told to expect. */
  expected: MediaKind | undefined;
  done: boolean;
  /** Reports the file stored; settles once what the report leads to has run. */
  succeed(): Promise<void>;
  /** Reports the transfer failed; settles once what the report leads to has run. */
  fail(error?: FacilityError): Promise<void>;
}

/** Transfers that the test completes or fails one by one, in any order (or all at once). */
export class FakeTransfer implements FileTransfer {
  jobs: FakeTransferJob[] = [];
  /** When set, every transfer succeeds at +0 ms, except those of unreachable URLs, which fail. */
  autoSucceed = false;
  unreachable = new Set<string>();
  /** With `autoSucceed`, transfers of these URLs fail with the error given. */
  failing = new Map<string, FacilityError>();
  /** Transfers of these URLs report success, but their file is not kept (a failing disk). */
  lost = new Set<string>();

  constructor(
    private clock: FakeClock,
    private files: FakeFiles,
  ) {}

  download(
    url: string,
    targetPath: string,
    onSuccess: () => void,
    onError: (error: FacilityError) => void,
    expected?: MediaKind,
  ): void {
    const job: FakeTransferJob = {
      url,
      targetPath,
      expected,
      done: false,
      succeed: () => {
        if (job.done) throw new Error('transfer reported twice: ' + url);
        job.done = true;
        if (!this.lost.has(url)) this.files.paths.add(targetPath);
        onSuccess();
        return settle();
      },
      fail: (error = { code: 3, message: 'connection error' }) => {
        if (job.done) throw new Error('transfer reported twice: ' + url);
        job.done = true;
        onError(error);
        return settle();
      },
    };
    this.jobs.push(job);
    if (this.autoSucceed) {
      this.clock.setTimeout(() => {
        if (job.done) return;
        const error = this.failing.get(url);
        if (error !== undefined) void job.fail(error);
        else if (this.unreachable.has(url)) void job.fail({ code: 3, http_status: 404, message: 'HTTP 404' });
        else void job.succeed();
      }, 0);
    }
  }

  running(): FakeTransferJob[] {
    return this.jobs.filter((j) => !j.done);
  }

  find(url: string): FakeTransferJob {
    const job = this.jobs.find((j) => !j.done && j.url === url);
    if (job === undefined) throw new Error('no running transfer of ' + url);
    return job;
  }
}

/** Local files as a set of paths; reports come at +0 ms. */
export class FakeFiles implements LocalFileSystem {
  paths = new Set<string>();
  directory = 'file:///data/app/';
  /** Paths whose removal fails although they resolve. */
  undeletable = new Set<string>();
  removed: string[] = [];
  /** Size in bytes of a stored file; 1000 when not set. */
  sizes = new Map<string, number>();

  constructor(private clock: FakeClock) {}

  dataDirectory(): string {
    return this.directory;
  }

  resolve(url: string, onSuccess: (file: LocalFile) => void, onError: (error: FacilityError) => void): void {
    this.clock.setTimeout(() => {
      if (this.paths.has(url)) onSuccess({ url });
      else onError({ code: 1, message: 'NOT_FOUND_ERR' });
    }, 0);
  }

  /** When set, nothing serves local files now: presence cannot be told. */
  servingUnavailable = false;

  listPresent(urls: readonly string[], onResult: (present: boolean[] | null) => void): void {
    const asked = [...urls];
    this.clock.setTimeout(
      () => onResult(this.servingUnavailable ? null : asked.map((url) => this.paths.has(url))),
      0,
    );
  }

  storedBytes(urls: readonly string[], onResult: (bytes: number) => void): void {
    this.clock.setTimeout(() => {
      const present = urls.filter((url) => this.paths.has(url));
      onResult(present.reduce((sum, url) => sum + (this.sizes.get(url) ?? 1000), 0));
    }, 0);
  }

  remove(file: LocalFile, onSuccess: () => void, onError: (error: FacilityError) => void): void {
    this.clock.setTimeout(() => {
      if (this.undeletable.has(file.url) || !this.paths.has(file.url)) {
        onError({ code: 6, message: 'NO_MODIFICATION_ALLOWED_ERR' });
        return;
      }
      this.paths.delete(file.url);
      this.removed.push(file.url);
      onSuccess();
    }, 0);
  }
}
