/** A bare socket client for server tests: requests by id, listens by lid, events recorded. */
import { WebSocket } from 'ws';
import type { ClientMessage, ServerMessage, WireEvent } from '../../common/wire';

/**
 * The conditional runs over each member of the ClientMessage union separately, so every variant
 * keeps its own fields; a plain Omit on the union would keep only the fields common to all.
 */
type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export class TestClient {
  readonly socket: WebSocket;
  /**
   * By lid, in order of arrival, with one inner array per "events" message.
   */
  readonly events = new Map<number, WireEvent[][]>();
  readonly messages: ServerMessage[] = [];
  private nextId = 1;
  /**
   * Requests sent but not yet answered, by id. Entries are only ever resolved: an "error" answer
   * or a closed socket also resolves, so callers must check `t`.
   */
  private readonly waiting = new Map<number, { resolve: (m: ServerMessage) => void }>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      if (message.t === 'events') {
        const list = this.events.get(message.lid) ?? [];
        list.push(message.events);
        this.events.set(message.lid, list);
      }
      if ((message.t === 'ok' || message.t === 'error') && this.waiting.has(message.id)) {
        this.waiting.get(message.id)!.resolve(message);
        this.waiting.delete(message.id);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        // Whatever was still waiting will never be answered.
        for (const [id, w] of this.waiting)
          w.resolve({ t: 'error', id, code: 'unavailable', message: 'socket closed' });
        this.waiting.clear();
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  static connect(url: string): Promise<TestClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    return new Promise((resolve, reject) => {
      // Built inside the open handler, so the message listener is attached before the event loop
      // can deliver a first message.
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request and resolves with its answer ("ok" or "error"). */
  request(message: Request): Promise<ServerMessage> {
    const id = this.nextId++;
    if (this.socket.readyState !== this.socket.OPEN) {
      return Promise.resolve({ t: 'error', id, code: 'unavailable', message: 'socket closed' });
    }
    // The executor runs at once, so the id is registered before the message is sent.
    const promise = new Promise<ServerMessage>((resolve) => this.waiting.set(id, { resolve }));
    this.socket.send(JSON.stringify({ ...message, id }));
    return promise;
  }

  /** Resolves once a message matching the test has arrived (or already had). */
  async until(test: (m: ServerMessage) => boolean, ms = 5000): Promise<ServerMessage> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      // Searches from the oldest message each time, so an earlier match is returned again on a
      // second call.
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('timed out waiting for a message');
  }

  close(): void {
    this.socket.close();
  }
}
