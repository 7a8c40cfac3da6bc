import { ChannelError } from '../shared/channel-error';
import {
  CHANNEL_NAME,
  isChannelReply,
  type ChannelReply,
  type ChannelRequest,
  type MethodName,
  type TfliteMethods,
} from '../shared/protocol';

/** What carries messages to the runner: a Worker, a worker_threads port, or an in-process pair. */
export interface Transport {
  postMessage(message: ChannelRequest): void;
  /** Registers the receiver of replies. */
  onMessage(listener: (data: unknown) => void): void;
  /** Registers the receiver of a fatal transport failure (the other end is gone). */
  onFailure(listener: (reason: string) => void): void;
}

interface Pending {
  method: MethodName;
  resolve: (value: unknown) => void;
  reject: (error: ChannelError) => void;
}

/**
 * Client end of the named channel: each call gets an id and completes when the reply
 * with that id arrives, in whatever order the other end answers.
 */
export class MethodChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: string | null = null;

  constructor(private readonly transport: Transport) {
    transport.onMessage((data) => this.receive(data));
    transport.onFailure((reason) => this.fail(reason));
  }

  invoke<M extends MethodName>(
    method: M,
    args?: TfliteMethods[M]['args'],
  ): Promise<TfliteMethods[M]['reply']> {
    if (this.failure !== null) return Promise.reject(noHandler(method, this.failure));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      const request: ChannelRequest<M> = { channel: CHANNEL_NAME, id, method };
      if (args !== undefined) request.args = args;
      try {
        this.transport.postMessage(request);
      } catch (error) {
        this.pending.delete(id);
        reject(new ChannelError('internal', `Could not send ${method}: ${String(error)}`));
      }
    });
  }

  private receive(data: unknown): void {
    if (!isChannelReply(data)) return;
    const call = this.pending.get(data.id);
    if (call === undefined) return;
    this.pending.delete(data.id);
    settle(call, data);
  }

  private fail(reason: string): void {
    this.failure = reason;
    for (const call of this.pending.values()) call.reject(noHandler(call.method, reason));
    this.pending.clear();
  }
}

function settle(call: Pending, reply: ChannelReply): void {
  // A reply without a value is "no value", never undefined.
  if (reply.ok) call.resolve(reply.value ?? null);
  else call.reject(ChannelError.from(reply.error));
}

function noHandler(method: string, reason: string): ChannelError {
  return new ChannelError(
    'not-implemented',
    `No handler answered ${method} on channel ${CHANNEL_NAME}: ${reason}`,
  );
}
