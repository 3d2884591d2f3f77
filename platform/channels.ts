import { PlatformException } from "./errors";

/**
 * Method and event channels in the shape of the device's. The "native side" of a channel is
 * whatever registered a handler for its name: the simulated engine in the browser build, a
 * scripted fake in tests.
 */

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** Produces a stream of events; returns a function that cancels the stream. */
export type EventStreamHandler = (sink: EventSink, args: unknown) => () => void;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream {
  listen(
    onData: (event: unknown) => void,
    options?: { onError?: (error: PlatformException) => void; onDone?: () => void },
  ): Subscription;
}

class ChannelRegistry {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly eventHandlers = new Map<string, EventStreamHandler>();

  setMethodHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setEventHandler(channel: string, handler: EventStreamHandler | null): void {
    if (handler) this.eventHandlers.set(channel, handler);
    else this.eventHandlers.delete(channel);
  }

  methodHandler(channel: string): MethodCallHandler | undefined {
    return this.methodHandlers.get(channel);
  }

  eventHandler(channel: string): EventStreamHandler | undefined {
    return this.eventHandlers.get(channel);
  }

  clear(): void {
    this.methodHandlers.clear();
    this.eventHandlers.clear();
  }
}

/** Process-wide registry of native handlers, keyed by channel name. */
export const channelRegistry = new ChannelRegistry();

export class MissingPluginException extends PlatformException {
  override name = "MissingPluginException";
  constructor(channel: string, method?: string) {
    super("MISSING_PLUGIN", `No implementation found for ${method ?? "stream"} on channel ${channel}`);
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = channelRegistry.methodHandler(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    // Arguments cross the channel as copies, as they would cross a process boundary.
    const copied = args === undefined ? undefined : structuredClone(args);
    const result = await handler(method, copied);
    return (result === undefined ? null : structuredClone(result)) as T;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args?: unknown): EventStream {
    const channel = this.name;
    return {
      listen(onData, options) {
        const handler = channelRegistry.eventHandler(channel);
        if (!handler) {
          let listening = true;
          queueMicrotask(() => {
            if (listening) options?.onError?.(new MissingPluginException(channel));
          });
          return {
            cancel: () => {
              listening = false;
            },
          };
        }
        let active = true;
        const cancelNative = handler(
          {
            success: (event) => {
              if (active) onData(structuredClone(event));
            },
            error: (code, message, details) => {
              if (active) options?.onError?.(new PlatformException(code, message, details));
            },
            endOfStream: () => {
              if (!active) return;
              active = false;
              options?.onDone?.();
            },
          },
          args,
        );
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            cancelNative();
          },
        };
      },
    };
  }
}

/**
 * One typed declaration per channel: the methods with their argument and result types and the
 * event type. Clients, fakes and the simulated engine are written against it.
 */
export interface ChannelSchema {
  methods: Record<string, { args: unknown; result: unknown }>;
  event?: unknown;
}

export type MethodName<S extends ChannelSchema> = keyof S["methods"] & string;

export class TypedMethodChannel<S extends ChannelSchema> {
  private readonly channel: MethodChannel;
  constructor(readonly name: string) {
    this.channel = new MethodChannel(name);
  }
  invoke<M extends MethodName<S>>(
    method: M,
    args: S["methods"][M]["args"],
  ): Promise<S["methods"][M]["result"]> {
    return this.channel.invokeMethod<S["methods"][M]["result"]>(method, args);
  }
}

/** Registers a typed native side for a method channel; returns an unregister function. */
export function registerMethodHandlers<S extends ChannelSchema>(
  channel: string,
  handlers: { [M in MethodName<S>]: (args: S["methods"][M]["args"]) => Promise<S["methods"][M]["result"]> },
): () => void {
  const handler: MethodCallHandler = async (method, args) => {
    const fn = (handlers as Record<string, ((a: unknown) => Promise<unknown>) | undefined>)[method];
    if (!fn) throw new PlatformException("NOT_IMPLEMENTED", `Method ${method} not implemented`);
    return fn(args);
  };
  channelRegistry.setMethodHandler(channel, handler);
  return () => {
    if (channelRegistry.methodHandler(channel) === handler) channelRegistry.setMethodHandler(channel, null);
  };
}
