/**
 * Input hashes worked out beside the page. A full load (nothing of an earlier load in memory)
 * hands each page's text, as the database gives it, to one of a few hash threads while it maps
 * the page itself. Each thread maps the page's rows again and continues every definition's hash
 * state over each input's canonical text (campaignInputHashPages.ts): writing those texts and
 * hashing them is the largest single part of building the records of a full run. The run's build
 * takes an input's states once the page it came from is mapped and the thread's answer for it is
 * in (answers go on arriving while the records are built); an input whose answer is not in yet is
 * hashed on the page, as every input is where the platform has no threads.
 *
 * An answer is checked before it is taken: as many inputs as the page mapped from the same text,
 * and the first, the last and every 64th of them hashed on the page as well. An answer that
 * disagrees takes it and every later answer out of use (the page then hashes the rest itself).
 */
import { campaignCanonicalJson, fnv1a32UpdateEach, formatStableHash } from "./campaignCanonicalJson";
import type { CampaignOwnerContext } from "./campaignOwnerContext";
import type { TransactionQualifiedInputV1 } from "./campaignRecords";
import { logger } from "../platform/logger";
import { threadsBesideThePage } from "../platform/threads";

/** What the page sends a hash thread: the load's side, owner and definitions' states first, then its pages. */
export type HashThreadRequest =
  | { kind: "begin"; side: unknown; owner: CampaignOwnerContext; prefixes: number[] }
  | { kind: "page"; seq: number; text: string };

/** A hash thread's answer for one page: its inputs' states (`prefixes.length` an input), or null when it has none to give. */
export interface HashThreadReply {
  seq: number;
  states: Uint32Array | null;
}

/** What the page needs of a hash thread (a module worker; tests give their own). */
export interface HashThread {
  postMessage(message: HashThreadRequest): void;
  terminate(): void;
  onmessage: ((event: { data: HashThreadReply }) => void) | null;
  onerror: ((event: { preventDefault?: () => void }) => void) | null;
}

/** Inputs of an answer checked on the page: the first, the last and every this many. */
const CHECKED_EVERY = 64;
/** A slot is a page's number times this, plus the input's place on the page (a page holds at most 4,096 rows). */
const PAGE_SLOTS = 1 << 16;
const MOST_PAGES = 1 << 14;

export class CampaignInputHashes {
  private readonly width: number;
  private readonly slots = new Map<TransactionQualifiedInputV1, number>();
  private readonly pageStates: (Uint32Array | undefined)[] = [];
  /** Answers in before their page was mapped, and pages mapped before their answer was in. */
  private readonly answers = new Map<number, Uint32Array | null>();
  private readonly mapped = new Map<number, readonly TransactionQualifiedInputV1[]>();
  private posted = 0;
  private received = 0;
  private ended = false;
  private closed = false;

  constructor(
    readonly prefixes: readonly number[],
    side: unknown,
    owner: CampaignOwnerContext,
    private readonly threads: readonly HashThread[],
  ) {
    this.width = prefixes.length;
    for (const thread of threads) {
      thread.onmessage = (event) => this.answer(event.data);
      thread.onerror = (event) => {
        event.preventDefault?.();
        this.stop("A hash thread failed");
      };
      thread.postMessage({ kind: "begin", side, owner, prefixes: [...prefixes] });
    }
  }

  /** Hands a page's text to a thread; gives the page's number for `mappedPage` (-1: not handed over). */
  post(text: string): number {
    if (this.closed || this.ended || this.posted >= MOST_PAGES) return -1;
    const seq = this.posted++;
    this.threads[seq % this.threads.length].postMessage({ kind: "page", seq, text });
    return seq;
  }

  /** The inputs the page mapped from the text of page `seq`, in their rows' order. */
  mappedPage(seq: number, inputs: readonly TransactionQualifiedInputV1[]): void {
    if (seq < 0 || this.closed) return;
    const answer = this.answers.get(seq);
    if (answer === undefined) {
      this.mapped.set(seq, inputs);
      return;
    }
    this.answers.delete(seq);
    this.take(seq, inputs, answer);
  }

  /** No more pages come: the threads end once every page handed over is answered. */
  end(): void {
    this.ended = true;
    if (this.received === this.posted) this.close();
  }

  /** Ends the threads now; answers already taken stay in use. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.answers.clear();
    this.mapped.clear();
    for (const thread of this.threads) {
      thread.onmessage = null;
      thread.onerror = null;
      thread.terminate();
    }
  }

  /** The lane of a definition's hash state among the load's (-1: not among them). */
  laneOf(prefix: number): number {
    return this.prefixes.indexOf(prefix >>> 0);
  }

  /** How many inputs' states are taken. */
  get taken(): number {
    return this.slots.size;
  }

  /** Where an input's states are (-1: not in, or not taken). */
  slotOf(input: TransactionQualifiedInputV1): number {
    return this.slots.get(input) ?? -1;
  }

  /** The input hash of the input in `slot` under the definition of `lane` (the record's closing brace continues the state). */
  inputHash(slot: number, lane: number): string {
    const states = this.pageStates[Math.floor(slot / PAGE_SLOTS)] as Uint32Array;
    return formatStableHash(Math.imul(states[(slot % PAGE_SLOTS) * this.width + lane] ^ 125, 0x01000193));
  }

  private answer(reply: HashThreadReply): void {
    this.received++;
    if (!this.closed) {
      const inputs = this.mapped.get(reply.seq);
      if (inputs === undefined) this.answers.set(reply.seq, reply.states);
      else {
        this.mapped.delete(reply.seq);
        this.take(reply.seq, inputs, reply.states);
      }
    }
    if (this.ended && this.received === this.posted) this.close();
  }

  private take(seq: number, inputs: readonly TransactionQualifiedInputV1[], states: Uint32Array | null): void {
    // a page the thread could not hash is hashed here
    if (states === null || inputs.length >= PAGE_SLOTS) return;
    if (states.length !== inputs.length * this.width) return this.stop(`A hash thread answered ${states.length / this.width} inputs for ${inputs.length}`);
    for (let j = 0; j < inputs.length; j++) {
      if (j !== 0 && j !== inputs.length - 1 && j % CHECKED_EVERY !== 0) continue;
      const text = campaignCanonicalJson(inputs[j]);
      const own = text === undefined ? null : fnv1a32UpdateEach(this.prefixes, text);
      for (let p = 0; p < this.width; p++) {
        if (own === null || own[p] !== states[j * this.width + p]) return this.stop("A hash thread's hash disagrees with the page's own");
      }
    }
    this.pageStates[seq] = states;
    for (let j = 0; j < inputs.length; j++) this.slots.set(inputs[j], seq * PAGE_SLOTS + j);
  }

  private stop(reason: string): void {
    if (this.closed) return;
    logger.warn(`[CampaignHash] ${reason}; the page hashes the inputs not taken yet itself`);
    this.close();
  }
}

/** A module worker of campaignInputHashWorker.ts. */
const moduleWorker = (): HashThread =>
  new Worker(new URL("./campaignInputHashWorker.ts", import.meta.url), { type: "module", name: "campaign-hashes" }) as unknown as HashThread;

let startThread: () => HashThread = moduleWorker;

/** Sets what starts a hash thread (tests give threads of their own); null: the module worker. */
export function setHashThreadStart(start: (() => HashThread) | null): void {
  startThread = start ?? moduleWorker;
}

/**
 * The hash threads of one full load under definitions of these hash states, or null where the
 * platform has no threads (or none could start): every input is then hashed on the page.
 */
export function startCampaignInputHashes(prefixes: readonly number[], side: unknown, owner: CampaignOwnerContext): CampaignInputHashes | null {
  const count = threadsBesideThePage();
  if (count === 0 || prefixes.length === 0) return null;
  const threads: HashThread[] = [];
  try {
    for (let i = 0; i < count; i++) threads.push(startThread());
    return new CampaignInputHashes(prefixes, side, owner, threads);
  } catch (error) {
    for (const thread of threads) thread.terminate();
    logger.warn("[CampaignHash] No hash thread could start; the page hashes every input itself", error);
    return null;
  }
}
