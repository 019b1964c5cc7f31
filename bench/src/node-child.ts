import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface NodeChildOptions {
  /** Extra node flags, e.g. --cpu-prof. */
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Soft open-files limit to set in the child before node starts. */
  openFiles?: number;
  ipc?: boolean;
  /** Name used in error messages. */
  label: string;
}

/**
 * A node process started for a benchmark: its stdout lines can be awaited, its last stderr
 * lines explain an early death, and it is always stopped by pid.
 */
export class NodeChild {
  private static readonly live = new Set<NodeChild>();

  /** Stops every child still running; the runner calls it on the way out, whatever happened. */
  static async stopAll(): Promise<void> {
    await Promise.all([...NodeChild.live].map((child) => child.stop(2_000)));
  }

  readonly process: ChildProcess;
  readonly label: string;
  private readonly stderrTail: string[] = [];
  private readonly lineWaiters = {
    stdout: new Set<(line: string) => void>(),
    stderr: new Set<(line: string) => void>(),
  };
  private exited = false;
  readonly exitedPromise: Promise<number | null>;

  constructor(script: string, args: readonly string[], options: NodeChildOptions) {
    this.label = options.label;
    const nodeCommand = [process.execPath, ...(options.nodeArgs ?? []), script, ...args];
    // Through sh so the open-files soft limit can be raised first; exec keeps the pid and the IPC channel.
    const shellArgs =
      options.openFiles === undefined
        ? ['-c', 'exec "$@"', 'sh', ...nodeCommand]
        : ['-c', 'ulimit -n "$1" || exit 97; shift; exec "$@"', 'sh', String(options.openFiles), ...nodeCommand];
    this.process = spawn('/bin/sh', shellArgs, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? (['ipc'] as const) : [])],
    });
    this.exitedPromise = new Promise((resolve) => {
      this.process.once('exit', (code) => {
        this.exited = true;
        NodeChild.live.delete(this);
        resolve(code);
      });
    });
    NodeChild.live.add(this);
    const stdout = this.process.stdout;
    const stderr = this.process.stderr;
    if (stdout === null || stderr === null) throw new Error(`${this.label}: no output pipes`);
    createInterface({ input: stdout }).on('line', (line) => {
      for (const waiter of this.lineWaiters.stdout) waiter(line);
    });
    createInterface({ input: stderr }).on('line', (line) => {
      for (const waiter of this.lineWaiters.stderr) waiter(line);
      this.stderrTail.push(line);
      if (this.stderrTail.length > 40) this.stderrTail.shift();
    });
  }

  get pid(): number {
    const pid = this.process.pid;
    if (pid === undefined) throw new Error(`${this.label} did not start`);
    return pid;
  }

  /** The last lines the child wrote to stderr, for error messages. */
  stderrText(): string {
    return this.stderrTail.join('\n');
  }

  /** Resolves with the first line (of stdout unless told) matching `pattern`; rejects when the child exits or time runs out. */
  waitForLine(pattern: RegExp, timeoutMs: number, stream: 'stdout' | 'stderr' = 'stdout'): Promise<RegExpMatchArray> {
    const waiters = this.lineWaiters[stream];
    return new Promise((resolve, reject) => {
      const done = (error: Error | null, match?: RegExpMatchArray) => {
        clearTimeout(timer);
        waiters.delete(onLine);
        if (error) reject(error);
        else if (match) resolve(match);
      };
      const onLine = (line: string) => {
        const match = line.match(pattern);
        if (match) done(null, match);
      };
      const timer = setTimeout(
        () =>
          done(new Error(`${this.label}: no line matching ${pattern} within ${timeoutMs} ms\n${this.stderrText()}`)),
        timeoutMs,
      );
      waiters.add(onLine);
      void this.exitedPromise.then((code) => {
        done(new Error(`${this.label} exited (code ${code}) before it was ready\n${this.stderrText()}`));
      });
    });
  }

  /** Asks the child to end (SIGTERM, so it can finish its work and write profiles), then kills it. */
  async stop(graceMs = 10_000): Promise<void> {
    if (this.exited) return;
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (!this.exited) this.process.kill('SIGKILL');
    }, graceMs);
    await this.exitedPromise;
    clearTimeout(timer);
  }
}
