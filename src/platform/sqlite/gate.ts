/**
 * The one FIFO gate of a connection. A transaction holds it from BEGIN to COMMIT/ROLLBACK; every
 * statement of another handle, an export and a restore take it in turn. Waiting statements are
 * failed only when the transaction holding the gate has issued nothing for the deadlock time.
 */
import { getSettings } from "../settings";
import { DatabaseDeadlockError } from "./errors";
import { now, timer } from "./scheduler";

export type HolderKind = "statement" | "transaction" | "replace";

interface Waiter {
  kind: HolderKind;
  /** Where the call that waits was made (named in a deadlock error); null for the binding's own work. */
  stack: CallSite | null;
  grant: () => void;
  fail: (error: unknown) => void;
}

/**
 * Where a call into the binding was made. The frames are taken at once, which is cheap; they are
 * written out as text only when a deadlock error names them (every statement takes one, almost
 * none is ever shown).
 */
export class CallSite {
  private readonly frames = new Error();
  private text: string | null = null;

  toString(): string {
    // drop the "Error" line and the binding's own frames where recognisable
    this.text ??= (this.frames.stack ?? "")
      .split("\n")
      .slice(1)
      .filter((line) => !/platform[/\\]sqlite[/\\](gate|connection)\.ts/.test(line))
      .join("\n");
    return this.text;
  }
}

export function callSite(): CallSite {
  return new CallSite();
}

export class Gate {
  private holder: { kind: HolderKind; stack: CallSite | null } | null = null;
  private readonly queue: Waiter[] = [];
  private lastActivity = 0;
  private cancelWatch: (() => void) | null = null;

  get held(): boolean {
    return this.holder !== null;
  }

  /** What holds the gate now, or null. */
  get holderKind(): HolderKind | null {
    return this.holder?.kind ?? null;
  }

  /** Takes the gate at once when it is free and nobody waits; answers whether it did. */
  tryTake(kind: HolderKind, stack: CallSite | null = null): boolean {
    if (this.holder || this.queue.length) return false;
    this.holder = { kind, stack };
    this.lastActivity = now();
    return true;
  }

  /** Waits for the gate in FIFO order. */
  acquire(kind: HolderKind, stack: CallSite | null = null): Promise<void> {
    if (this.tryTake(kind, stack)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        kind,
        stack,
        grant: () => {
          this.holder = { kind, stack };
          this.lastActivity = now();
          resolve();
        },
        fail: reject,
      };
      this.queue.push(waiter);
      this.watch();
    });
  }

  /** The holder issued a statement (keeps the deadlock watch quiet). */
  touch(): void {
    this.lastActivity = now();
  }

  release(): void {
    this.holder = null;
    const next = this.queue.shift();
    if (next) next.grant();
    if (!this.queue.length) this.stopWatch();
    else this.watch();
  }

  private stopWatch(): void {
    this.cancelWatch?.();
    this.cancelWatch = null;
  }

  /** Arms one timer for the moment the holding transaction would count as idle. */
  private watch(): void {
    this.stopWatch();
    if (this.holder?.kind !== "transaction") return;
    if (!this.queue.some((w) => w.stack !== null)) return;
    const limit = getSettings().dbDeadlockMs;
    const due = Math.max(0, this.lastActivity + limit - now());
    this.cancelWatch = timer(() => {
      this.cancelWatch = null;
      const holder = this.holder;
      if (holder?.kind !== "transaction") return;
      const idle = now() - this.lastActivity;
      if (idle < getSettings().dbDeadlockMs) {
        this.watch();
        return;
      }
      // Statements and transactions of other callers give up; the binding's own work keeps waiting.
      for (let i = this.queue.length - 1; i >= 0; i--) {
        const waiter = this.queue[i];
        if (waiter.stack === null) continue;
        this.queue.splice(i, 1);
        waiter.fail(new DatabaseDeadlockError(Math.round(idle), holder.stack?.toString() ?? "(unknown)", waiter.stack.toString()));
      }
    }, due);
  }
}
