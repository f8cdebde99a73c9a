import { settings } from '../settings';
import { decodeFrame, encodeMessage, type RuntimeMessage } from './protocol';
import { log } from './log';
import type { RuntimeSession } from './runtime';

/** The engine's runtime port when the setting names no usable one. */
export const DEFAULT_RUNTIME_PORT = 33082;
export const RUNTIME_SUBPROTOCOL = 'velmora-bson';

/** The part of the browser's WebSocket that the session uses (the `ws` package fits as well). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface WebSocketSessionOptions {
  /** The WebSocket class; the page's own by default. */
  WebSocket?: WebSocketConstructor;
  /** The page address's query (the part from "?"); the page's own by default. */
  search?: string;
}

function pageSearch(): string {
  return (globalThis as { location?: { search?: string } }).location?.search ?? '';
}

/** A whole number from 1 to 65535 (as text: digits only), or undefined for anything else. */
export function portNumber(value: string | number): number | undefined {
  const number = typeof value === 'number' ? value : /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : undefined;
}

/** The outside text in a log line: quoted, and cut short. */
function shown(value: string | number): string {
  const text = String(value);
  return JSON.stringify(text.length > 24 ? `${text.slice(0, 24)}…` : text);
}

/**
 * The runtime connection's address: the port given at construction when non-empty and non-zero,
 * else the page's `port` parameter when non-empty, else the `VELMORA_RUNTIME_PORT` setting. The
 * address is built from the port's number alone: a text that is not a port (one that would name
 * another host, say) is logged and passed over.
 */
export function runtimeAddress(port: string | number | undefined, search: string): string {
  return `ws://127.0.0.1:${constructionPort(port) ?? pagePort(search) ?? defaultPort()}/`;
}

function constructionPort(port: string | number | undefined): number | undefined {
  if (port === undefined || port === '' || port === 0 || port === '0') return undefined;
  const number = portNumber(port);
  if (number === undefined)
    log.warn(`WebSocketSession: ignored the port given at construction, ${shown(port)}`);
  return number;
}

function pagePort(search: string): number | undefined {
  const text = new URLSearchParams(search).get('port') ?? '';
  if (text === '') return undefined;
  const number = portNumber(text);
  if (number === undefined) log.warn(`WebSocketSession: ignored the page's port parameter, ${shown(text)}`);
  return number;
}

function defaultPort(): number {
  return portNumber(settings.runtimePort) ?? DEFAULT_RUNTIME_PORT;
}

async function frameBytes(data: unknown): Promise<Uint8Array | undefined> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return undefined;
}

/** The session over a WebSocket to an engine process on the same machine. */
export class WebSocketSession implements RuntimeSession {
  webSocket: WebSocketLike | undefined;
  isOpen = false;
  private openCallback: (() => void) | undefined;
  private closeCallback: (() => void) | undefined;
  private messageCallback: ((message: RuntimeMessage) => void) | undefined;
  private readonly WebSocketClass: WebSocketConstructor | undefined;
  private readonly search: string | undefined;
  // Frames whose content is read asynchronously are still delivered in their order of arrival.
  private delivery: Promise<void> = Promise.resolve();
  private pendingReads = 0;

  constructor(
    readonly port?: string | number,
    options: WebSocketSessionOptions = {},
  ) {
    this.WebSocketClass = options.WebSocket;
    this.search = options.search;
  }

  get address(): string {
    return runtimeAddress(this.port, this.search ?? pageSearch());
  }

  onOpen(callback: () => void): void {
    this.openCallback = callback;
  }

  onClose(callback: () => void): void {
    this.closeCallback = callback;
  }

  onMessage(callback: (message: RuntimeMessage) => void): void {
    this.messageCallback = callback;
  }

  open(): void {
    if (!this.messageCallback) {
      log.error('WebSocketSession.open: missing onMessage callback');
      return;
    }
    const WebSocketClass =
      this.WebSocketClass ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    let socket: WebSocketLike;
    try {
      if (!WebSocketClass) throw new Error('this page has no WebSocket');
      socket = new WebSocketClass(this.address, RUNTIME_SUBPROTOCOL);
    } catch (error) {
      // A connection that cannot even be started ends like one that breaks: in the close notice.
      log.error('WebSocketSession error', error);
      setTimeout(() => this.closeCallback?.(), 0);
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.webSocket = socket;
    socket.onopen = () => {
      if (this.webSocket !== socket) return;
      this.isOpen = true;
      this.openCallback?.();
    };
    socket.onclose = () => {
      if (this.webSocket !== socket) return;
      this.webSocket = undefined;
      this.isOpen = false;
      this.closeCallback?.();
    };
    socket.onerror = (event) => {
      log.error('WebSocketSession error', event);
    };
    socket.onmessage = (event) => this.receive(event.data);
  }

  close(): void {
    this.isOpen = false;
    this.webSocket?.close();
  }

  sendMessage(message: RuntimeMessage): boolean {
    const socket = this.webSocket;
    if (!this.isOpen || !socket) {
      log.error('WebSocketSession.sendMessage: session is not open');
      return false;
    }
    socket.send(encodeMessage(message));
    return true;
  }

  getProcessId(): string | null {
    return new URLSearchParams(this.search ?? pageSearch()).get('hpid');
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer && this.pendingReads === 0) {
      this.deliver(new Uint8Array(data));
      return;
    }
    this.pendingReads++;
    const read = frameBytes(data);
    this.delivery = this.delivery
      .then(async () => {
        let bytes: Uint8Array | undefined;
        try {
          bytes = await read;
        } catch {
          bytes = undefined;
        } finally {
          this.pendingReads--;
        }
        if (bytes) this.deliver(bytes);
        else log.error('WebSocketSession: dropped an undecodable frame', 'not a binary frame');
      })
      .catch((error: unknown) => {
        // A failing message callback must not stall the frames behind it.
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  private deliver(bytes: Uint8Array): void {
    const message = decodeFrame('WebSocketSession', bytes);
    if (message) this.messageCallback?.(message);
  }
}
