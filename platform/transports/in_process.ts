import type { BridgeTransport } from "../bridge";
import { assertCodecValue, type CodecValue, PlatformError } from "../codec";
import type { HostEndpoint } from "../host_endpoint";

// Values are copied through JSON so in-process tests see exactly what a real
// serialising transport would deliver (no shared references, no stray types).
function copy(v: CodecValue): CodecValue {
  assertCodecValue(v);
  return JSON.parse(JSON.stringify(v)) as CodecValue;
}

function copyError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return new PlatformError(e.code, e.messageText, copy(e.details));
  return new PlatformError("HOST_ERROR", e instanceof Error ? e.message : String(e));
}

/** Bridge transport straight into a host object in the same process (tests, benchmarks). */
export class InProcessTransport implements BridgeTransport {
  private detach: (() => void) | null = null;
  constructor(private readonly host: HostEndpoint) {}

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    try {
      return copy(await this.host.invoke(channel, method, copy(args)));
    } catch (e) {
      throw copyError(e);
    }
  }

  subscribe(
    channel: string,
    onEvent: (event: CodecValue) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    return this.host.subscribe(
      channel,
      (e) => onEvent(copy(e)),
      (e) => onError(copyError(e)),
    );
  }

  setHostCallReceiver(
    receiver: (channel: string, method: string, args: CodecValue) => Promise<CodecValue>,
  ): void {
    this.detach?.();
    this.detach = this.host.attachPage(async (channel, method, args) => {
      try {
        return copy(await receiver(channel, method, copy(args)));
      } catch (e) {
        throw copyError(e);
      }
    });
  }
}
