import type {
  EventChannel,
  MethodChannel,
} from "../../../packages/revarir_ur/revarir_ur_platform_interface";
import { PlatformException } from "../../../packages/revarir_ur/revarir_ur_platform_interface";
import { assertCodecValue, type CodecValue, PlatformError } from "../../../platform/codec";
import type { TunnelEngine, TunnelMethodName } from "./tunnel_engine";

// Values cross as JSON copies, as on a real serialising transport.
function copy(value: unknown): CodecValue {
  const v = value === undefined ? null : value;
  assertCodecValue(v);
  return JSON.parse(JSON.stringify(v)) as CodecValue;
}

function toException(e: unknown): unknown {
  return e instanceof PlatformError ? new PlatformException(e.code, e.messageText, e.details) : e;
}

/**
 * The tunnel library's channels straight into a {@link TunnelEngine} in the same process,
 * for tests and benchmarks that need the library and the engine without a bridge.
 */
export function tunnelEngineChannels(engine: TunnelEngine): {
  methods: MethodChannel;
  events: EventChannel;
} {
  return {
    methods: {
      async invokeMethod(method: string, args?: unknown): Promise<unknown> {
        const handler = Object.hasOwn(engine.handlers, method)
          ? engine.handlers[method as TunnelMethodName]
          : undefined;
        if (!handler) {
          throw new PlatformException(
            "NOT_IMPLEMENTED",
            `no handler for revarir_ur/methods.${method}`,
          );
        }
        try {
          return copy(await handler(copy(args)));
        } catch (e) {
          throw toException(e);
        }
      },
    },
    events: {
      listen(onEvent: (event: unknown) => void): () => void {
        return engine.onState((event) => onEvent(copy(event)));
      },
    },
  };
}
