import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname } from 'node:path';
import type { PartResult } from './bench-part.ts';

export interface PartRecord extends Partial<PartResult> {
  ranAt: string;
  durationMs: number;
  /** Smaller loads than a full run. */
  quick: boolean;
  /** The server ran under the CPU profiler, which slows it. */
  profiled: boolean;
  /** Client counts given on the command line instead of the part's own. */
  clientCounts: number[] | null;
  clientProcesses: number;
  /** The sections of the part that ran, when not all of them. */
  only: string[] | null;
  /** Set when the part did not finish; its figures are then missing or partial. */
  error?: string;
}

export interface ResultsFile {
  updatedAt: string;
  machine: { cpus: number; cpuModel: string; memoryGiB: number; node: string; platform: string };
  /** By part name. A run of some parts keeps the others' last results, each with its own date. */
  parts: Record<string, PartRecord>;
}

function machineDescription(): ResultsFile['machine'] {
  const list = cpus();
  return {
    cpus: list.length,
    cpuModel: list[0]?.model ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  };
}

function readExisting(path: string): ResultsFile['parts'] {
  if (!existsSync(path)) return {};
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ResultsFile>;
    return parsed.parts ?? {};
  } catch {
    // An unreadable old file is replaced, not merged.
    return {};
  }
}

/** Merges this run's parts into the results file, written whole through a temporary file. */
export function writeResults(path: string, parts: Record<string, PartRecord>): ResultsFile {
  const file: ResultsFile = {
    updatedAt: new Date().toISOString(),
    machine: machineDescription(),
    parts: { ...readExisting(path), ...parts },
  };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(file, null, 2)}\n`);
  renameSync(temporary, path);
  return file;
}
