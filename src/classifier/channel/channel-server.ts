import { ChannelError } from '../shared/channel-error';
import {
  CHANNEL_NAME,
  isChannelRequest,
  type ChannelReply,
  type MethodHandlers,
} from '../shared/protocol';

/**
 * Server end of the channel: answers each request with a reply carrying its id. Nothing
 * a handler throws escapes; it becomes an error reply.
 */
export function createChannelServer(
  handlers: MethodHandlers,
  send: (reply: ChannelReply) => void,
): (data: unknown) => void {
  return (data) => {
    if (!isChannelRequest(data)) return;
    const { id, method } = data;
    const handler = handlers[method] as ((args: unknown) => Promise<unknown>) | undefined;
    if (handler === undefined) {
      send(errorReply(id, new ChannelError('not-implemented', `No handler for ${method}`)));
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = handler(data.args);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => send({ channel: CHANNEL_NAME, id, ok: true, value: value ?? null }),
      (error: unknown) => send(errorReply(id, toChannelError(error))),
    );
  };
}

function errorReply(id: number, error: ChannelError): ChannelReply {
  return { channel: CHANNEL_NAME, id, ok: false, error: error.toData() };
}

/** What a handler threw, as the error its caller receives. */
export function toChannelError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  return new ChannelError('internal', error instanceof Error ? error.message : String(error));
}
