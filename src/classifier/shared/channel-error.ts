import type { ChannelErrorData, ErrorCode } from './protocol';

/** The error a channel call fails with; `code` says why in a form code can act on. */
export class ChannelError extends Error implements ChannelErrorData {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
  }

  static from(data: ChannelErrorData): ChannelError {
    return new ChannelError(data.code, data.message);
  }

  toData(): ChannelErrorData {
    return { code: this.code, message: this.message };
  }
}
