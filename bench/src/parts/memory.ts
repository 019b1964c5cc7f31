/*
 * Measures how much server memory each connected client costs, for a bare WebSocket server and
 * then for Veltaro. measure stores the content, reads heap and resident memory, connects the
 * clients with their subscriptions, and reads both again; the growth divided by the client count
 * is the result. The order of the readings matters, because taking a heap snapshot itself uses
 * memory in the server.
 */
import { startBareContender } from '../bare-contender.ts';
import { dashboardNodes } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { ClientFleet } from '../client-fleet.ts';
import { sleep } from '../clock.ts';
import type { ContenderFactory } from '../contender.ts';
import { figure } from '../figure.ts';
import { startVeltaroContender } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';

/**
 * Byte counts for one server. The resident size covers the whole process, the heap values only
 * live JS objects; each per-client value is growth and not a total.
 */
interface MemoryRun {
  rssBeforeBytes: number;
  rssAfterBytes: number;
  bytesPerClient: number;
  heapBeforeBytes: number;
  heapAfterBytes: number;
  heapPerClient: number;
  identityNote: string;
}

async function measure(
  context: BenchContext,
  label: string,
  start: ContenderFactory,
  clients: number,
): Promise<MemoryRun> {
  // The heap directory is a temporary one requested for this server, so the two servers' snapshots
  // need not mix.
  const contender = await start(context, { connections: clients + 16, heapDir: context.tempDir('heap') });
  const fleet = ClientFleet.start(Math.min(context.options.clientProcesses, clients), clients);
  try {
    const nodes = dashboardNodes();
    const writer = await WireConnection.open(contender.server.wsUrl);
    if (contender.contentWriterToken !== null) await writer.auth(contender.contentWriterToken);
    // All content is stored before the first reading, so its own size is in both readings and
    // drops out of the difference.
    for (const node of nodes) await writer.set(node.path, node.value);
    writer.close();
    await sleep(1_000);
    // Here the heap is read before the RSS, the reverse of the order used after the clients
    // connect. Memory the process keeps from this snapshot is then already in the starting RSS and
    // is not charged to the clients.
    const heapBeforeBytes = await contender.server.liveHeapBytes();
    await sleep(1_000);
    const rssBeforeBytes = contender.server.rssBytes();
    context.log(`memory ${label}: ${clients} clients × ${nodes.length} subscriptions`);
    const paths = nodes.map((node) => node.path);
    const opened = await fleet.open(contender.server.wsUrl, clients, contender.readerToken, paths, 240_000);
    // The growth is divided by the full client count, so clients that failed to connect would make
    // each one look cheaper than it is.
    if (opened.failed > 0) throw new Error(`${opened.failed} of ${clients} clients failed: ${opened.firstError}`);
    // Let the connection burst's garbage go before reading RSS.
    await sleep(3_000);
    const rssAfterBytes = contender.server.rssBytes();
    // After the RSS: a snapshot's own memory would count as the clients'.
    const heapAfterBytes = await contender.server.liveHeapBytes();
    // Plain differences: growth of 300 MiB over 10,000 clients is about 31,457 bytes each, or 30.7
    // KiB. A reading that shrank would give a negative value.
    return {
      rssBeforeBytes,
      rssAfterBytes,
      bytesPerClient: (rssAfterBytes - rssBeforeBytes) / clients,
      heapBeforeBytes,
      heapAfterBytes,
      heapPerClient: (heapAfterBytes - heapBeforeBytes) / clients,
      identityNote: contender.identityNote,
    };
  } finally {
    // The fleet stays open until both later readings are done; closing it sooner would release the
    // very memory being measured.
    await fleet.close();
    await contender.stop();
  }
}

async function run(context: BenchContext): Promise<PartResult> {
  // Only the first entry of the clients option counts here, and both servers are measured with
  // that same number.
  const clients = context.options.clients?.[0] ?? (context.options.quick ? 1_000 : 10_000);
  const bare = await measure(context, 'bare ws', startBareContender, clients);
  // Starts after the bare server has been stopped, so the two are not in memory together.
  const veltaro = await measure(context, 'Veltaro', startVeltaroContender, clients);
  const kib = (bytes: number) => bytes / 1024;
  const vPer = kib(veltaro.bytesPerClient);
  const bPer = kib(bare.bytesPerClient);
  // Both verdicts compare ratios, so it makes no difference that one uses KiB and the other bytes.
  // With a baseline of 20 KiB, the RSS target allows up to 40 KiB and the heap target up to 30
  // KiB.
  return {
    figures: [
      figure({
        name: `server RSS per client @${clients.toLocaleString('en-US')}`,
        unit: 'KiB',
        veltaro: vPer,
        baseline: bPer,
        target: '≤ 2× baseline',
        met: vPer <= 2 * bPer,
      }),
      figure({
        name: `live JS heap per client @${clients.toLocaleString('en-US')}`,
        unit: 'KiB',
        veltaro: kib(veltaro.heapPerClient),
        baseline: kib(bare.heapPerClient),
        target: '≤ 1.5× baseline',
        met: veltaro.heapPerClient <= 1.5 * bare.heapPerClient,
      }),
    ],
    notes: [
      `RSS growth of the server process from before the clients connect to 3 s after the last of them has its 10 first values, divided by ${clients}; the baseline's clients subscribe the same 10 paths; Veltaro ${veltaro.identityNote}`,
      'live JS heap: the objects of a heap snapshot (which collects garbage first; SIGUSR2 with --heapsnapshot-signal) before the clients connect and after, their growth divided by the clients',
    ],
    details: { clients, veltaro, bareWs: bare },
  };
}

export const memoryPart: BenchPart = {
  name: 'memory',
  kind: 'server',
  title: 'server memory per connected client with 10 live subscriptions',
  budgetMs: 4 * 60_000,
  run,
};
