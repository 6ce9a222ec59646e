// The engine page's side of the command protocol: every `engine:cmd` event runs
// its handler at once (commands are not queued) and is answered on `engine:reply`
// with the same id; the main process matches replies by id, in any order.

export type EngineArgs = Record<string, unknown>;
/** A command handler: receives the command's arguments ({} when none) and completes with its result. */
export type EngineHandler = (args: EngineArgs) => unknown;
export type HandlerTable = Readonly<Record<string, EngineHandler>>;

export interface EngineCommand {
  id: number;
  cmd: string;
  args?: unknown;
}

/** `at`: the page's epoch milliseconds when it replied, so the main process can measure the two clocks. */
export type EngineReply =
  | { id: number; ok: true; result: unknown; at?: number }
  | { id: number; ok: false; error: string; at?: number };

/** What the dispatcher needs of the page bridge. */
export interface EngineBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

export interface Dispatcher {
  has(cmd: string): boolean;
  dispatch(command: EngineCommand): Promise<EngineReply>;
}

/** The protocol's own commands. */
export const coreHandlers: HandlerTable = {
  ping: () => 'pong',
};

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

/** One handler table from several; on a clash of names the later table wins. */
export function createDispatcher(tables: readonly HandlerTable[]): Dispatcher {
  const handlers = new Map<string, EngineHandler>();
  for (const table of tables) for (const [name, handler] of Object.entries(table)) handlers.set(name, handler);
  return {
    has: (cmd) => handlers.has(cmd),
    async dispatch({ id, cmd, args }) {
      try {
        const handler = handlers.get(cmd);
        if (!handler) throw new Error(`Unknown engine command: ${cmd}`);
        const given = args === null || args === undefined ? {} : (args as EngineArgs);
        const result = await handler(given);
        return { id, ok: true, result: result === undefined ? null : result };
      } catch (err) {
        return { id, ok: false, error: errorText(err) };
      }
    },
  };
}

/** Subscribes to commands, then announces the page. Returns the unsubscribe function. */
export function startEngine(bridge: EngineBridge, tables: readonly HandlerTable[]): () => void {
  const dispatcher = createDispatcher(tables);
  const off = bridge.on('engine:cmd', (payload) => {
    const command = payload as EngineCommand | null;
    if (!command || typeof command.id !== 'number' || typeof command.cmd !== 'string') return;
    void dispatcher.dispatch(command)
      .then((reply) => bridge.invoke('engine:reply', { ...reply, at: performance.timeOrigin + performance.now() }))
      .catch(() => undefined);
  });
  void bridge.invoke('engine:hello', { now: performance.timeOrigin + performance.now() }).catch(() => undefined);
  return off;
}
