import { HubConnectionState } from '@microsoft/signalr';
import type { HubConnectionLike } from '../../services/hub_service';

export interface Invocation {
  method: string;
  args: unknown[];
}

type Answer = unknown | Error | Promise<unknown>;

/**
 * A hub connection driven by the test: it records invocations, answers them through
 * `responder`, and moves through the client's states on command.
 */
export class ScriptedHubConnection implements HubConnectionLike {
  state: HubConnectionState = HubConnectionState.Disconnected;
  readonly invocations: Invocation[] = [];
  /** Event names in the order their handlers were registered. */
  readonly registered: string[] = [];
  /** How the next `start` ends; an Error makes it fail. */
  startOutcome: () => void | Error | Promise<void> = () => undefined;
  /** Answers an invocation; an Error (or a rejected promise) makes it fail. */
  responder: (method: string, args: unknown[]) => Answer = () => undefined;
  starts = 0;
  stops = 0;
  /** What was registered when the first start was called. */
  registeredBeforeStart: string[] | undefined;
  reconnectedBeforeStart = false;

  private readonly handlers = new Map<string, (...args: unknown[]) => void>();
  private readonly reconnected: ((id?: string) => void)[] = [];
  private readonly closed: ((e?: Error) => void)[] = [];

  constructor(readonly url: string) {}

  async start(): Promise<void> {
    if (this.state !== HubConnectionState.Disconnected) throw new Error('not disconnected');
    if (!this.registeredBeforeStart) {
      this.registeredBeforeStart = [...this.registered];
      this.reconnectedBeforeStart = this.reconnected.length > 0;
    }
    this.starts++;
    this.state = HubConnectionState.Connecting;
    try {
      const outcome = await this.startOutcome();
      if (outcome instanceof Error) throw outcome;
      this.state = HubConnectionState.Connected;
    } catch (e) {
      this.state = HubConnectionState.Disconnected;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.stops++;
    this.state = HubConnectionState.Disconnected;
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (this.state !== HubConnectionState.Connected) {
      return Promise.reject(new Error("Cannot send data if the connection is not in the 'Connected' State."));
    }
    this.invocations.push({ method, args });
    return Promise.resolve()
      .then(() => this.responder(method, args))
      .then((answer) => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
  }

  async send(method: string, ...args: unknown[]): Promise<void> {
    await this.invoke(method, ...args);
  }

  on(event: string, handler: (...args: unknown[]) => void): void {
    this.registered.push(event);
    this.handlers.set(event, handler);
  }

  onreconnected(callback: (connectionId?: string) => void): void {
    this.reconnected.push(callback);
  }

  onclose(callback: (error?: Error) => void): void {
    this.closed.push(callback);
  }

  /** Delivers a hub event as the client would, with the given arguments. */
  emit(event: string, ...args: unknown[]): void {
    this.handlers.get(event)?.(...args);
  }

  /** The link is lost; the client is trying to reconnect. */
  lose(): void {
    this.state = HubConnectionState.Reconnecting;
  }

  /** The automatic reconnection succeeded. */
  reconnect(): void {
    this.state = HubConnectionState.Connected;
    for (const cb of this.reconnected) cb('new-id');
  }

  /** The automatic reconnection gave up. */
  giveUp(): void {
    this.state = HubConnectionState.Disconnected;
    for (const cb of this.closed) cb(new Error('gave up'));
  }

  /** The invocations so far, optionally only those of one method. */
  calls(method?: string): Invocation[] {
    return method ? this.invocations.filter((i) => i.method === method) : [...this.invocations];
  }
}
