// Client processes of a benchmark: one script forked several times, told what to do over
// the IPC channel, each answering every command with one message.
import { fork, type ChildProcess } from 'node:child_process';

export class ClientGroup {
  private constructor(private readonly children: ChildProcess[]) {}

  /** `count` processes of `script`, the i-th with `env(i)` added to this process's environment. */
  static fork(script: string, count: number, env: (i: number) => Record<string, string>): ClientGroup {
    return new ClientGroup(Array.from({ length: count }, (_, i) => fork(script, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env(i) } })));
  }

  get size(): number {
    return this.children.length;
  }

  /** Sends each child its command and waits for every answer. */
  all(commands: object[]): Promise<Record<string, unknown>[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const exited = (code: number | null) => reject(new Error(`a client process exited with ${code}`));
            child.once('exit', exited);
            child.once('message', (answer: Record<string, unknown>) => {
              child.off('exit', exited);
              resolve(answer);
            });
            child.send(commands[i]);
          }),
      ),
    );
  }

  /** Sends each child `{ do: 'close' }` and waits until all have exited. */
  close(): Promise<void> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.send({ do: 'close' });
          }),
      ),
    ).then(() => undefined);
  }
}

/** In a client process: runs each command the parent sends, in turn; one that fails ends the process. */
export function onCommands<C>(run: (command: C) => Promise<void>): void {
  process.on('message', (command: C) => {
    run(command).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}
