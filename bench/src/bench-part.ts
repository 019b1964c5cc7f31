import type { Figure } from './figure.ts';

export interface BenchOptions {
  /** Smaller loads and shorter windows, for trying the harness; marked in the results. */
  quick: boolean;
  /** Run the Veltaro server under --cpu-prof; profiles land in `profileDir`. */
  profile: boolean;
  profileDir: string;
  /** How many client processes carry the load. */
  clientProcesses: number;
  /** Client counts replacing the fan-out and memory parts' own, for a closer look at one size. */
  clients: number[] | null;
  /** Server process counts the scale part's durable writes run at (`--processes=`). */
  processes: number[] | null;
  /** Sections of a part to run instead of all of them (`--only=`). */
  only: string[] | null;
}

export interface BenchContext {
  readonly options: BenchOptions;
  /** Progress line on stderr (stdout carries the table). */
  log(message: string): void;
  /** A fresh temporary directory, removed when the run ends. */
  tempDir(prefix: string): string;
}

export interface PartResult {
  figures: Figure[];
  /** What was measured how, and anything a reader of the table must know (identities used, failures). */
  notes: string[];
  /** Raw numbers behind the figures, kept in the JSON. */
  details: Record<string, unknown>;
}

/** One benchmark that `npm run bench -- <name>` runs alone. */
export interface BenchPart {
  name: string;
  /** Server parts drive the data server; app parts (cold start, bundle size, filter flip) the built app. */
  kind: 'server' | 'app';
  title: string;
  /** The part is abandoned (and reported as failed) past this. */
  budgetMs: number;
  run(context: BenchContext): Promise<PartResult>;
}
