import type { Browser, CDPSession, Page } from '@playwright/test';

import { openBlankOrigin, seedDevice } from '../../e2e/support/device.ts';
import type { Account } from '../lib/accounts.ts';
import { freshContext } from '../lib/browser.ts';
import { pairedRatios, summarise, type Summary } from '../lib/stats.ts';

export type Memory =
  | {
      available: true;
      roundTrips: number;
      first: Summary;
      half: Summary;
      last: Summary;
      ratio: Summary;
      /** The same without compiled code (see heapWithoutCode). */
      firstWithoutCode: Summary;
      lastWithoutCode: Summary;
      ratioWithoutCode: Summary;
      /** Last against half-way: warming up (compiled code, caches) levels off, a leak keeps growing. */
      secondHalf: Summary;
      domNodes: Summary;
    }
  | { available: false; reason: string };

class NotBuilt extends Error {}

/** The JS heap still in use after two full collections, so only what is reachable counts. */
async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * The live heap without V8's compiled code, from a heap snapshot. Code for functions that run often is compiled
 * again by V8's optimising tiers as a page warms up; that grows the heap without anything the app keeps.
 */
async function heapWithoutCode(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (types[heap.nodes[i + typeAt]!] !== 'code') total += heap.nodes[i + sizeAt]!;
  }
  return total;
}

async function domNodes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
}

async function roundTrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).waitFor();
}

/** One session: signed in from a seeded device, then home → profile → back, `roundTrips` times. */
async function session(browser: Browser, baseURL: string, account: Account, roundTrips: number) {
  const context = await freshContext(browser, { baseURL });
  try {
    const page = await context.newPage();
    await openBlankOrigin(page);
    await seedDevice(page, { preferences: account.user, secure: { token: account.token } });
    await page.goto('/');
    const getStarted = page.getByRole('button', { name: 'Get Started', exact: true });
    await getStarted.waitFor();
    // The splash reads the stored session without waiting; the button acts on what it holds at the tap.
    await page.waitForTimeout(500);
    await getStarted.click();
    try {
      await page.getByRole('button', { name: 'Profile', exact: true }).waitFor({ timeout: 15_000 });
    } catch {
      throw new NotBuilt('home screen not built: no "Profile" button');
    }
    try {
      await page.getByRole('button', { name: 'Profile', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Profile', exact: true }).waitFor({ timeout: 15_000 });
    } catch {
      throw new NotBuilt('profile screen not built: no way "Back" from it');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const first = await liveHeap(cdp);
    const firstWithoutCode = await heapWithoutCode(cdp);
    const firstNodes = await domNodes(cdp);
    const halfWay = Math.max(1, Math.floor(roundTrips / 2));
    for (let trip = 1; trip < halfWay; trip += 1) await roundTrip(page);
    const half = await liveHeap(cdp);
    for (let trip = halfWay; trip < roundTrips; trip += 1) await roundTrip(page);
    const last = await liveHeap(cdp);
    const lastWithoutCode = await heapWithoutCode(cdp);
    const lastNodes = await domNodes(cdp);
    return { first, half, last, firstWithoutCode, lastWithoutCode, nodeGrowth: lastNodes - firstNodes };
  } finally {
    await context.close();
  }
}

export async function measureMemory(
  browser: Browser,
  baseURL: string,
  account: Account,
  sessions: number,
  roundTrips: number,
): Promise<Memory> {
  const first: number[] = [];
  const half: number[] = [];
  const last: number[] = [];
  const firstWithoutCode: number[] = [];
  const lastWithoutCode: number[] = [];
  const nodes: number[] = [];
  try {
    for (let run = 0; run < sessions; run += 1) {
      const result = await session(browser, baseURL, account, roundTrips);
      first.push(result.first);
      half.push(result.half);
      last.push(result.last);
      firstWithoutCode.push(result.firstWithoutCode);
      lastWithoutCode.push(result.lastWithoutCode);
      nodes.push(result.nodeGrowth);
    }
  } catch (error) {
    if (error instanceof NotBuilt) return { available: false, reason: error.message };
    throw error;
  }
  return {
    available: true,
    roundTrips,
    first: summarise(first),
    half: summarise(half),
    last: summarise(last),
    ratio: pairedRatios(last, first),
    secondHalf: pairedRatios(last, half),
    firstWithoutCode: summarise(firstWithoutCode),
    lastWithoutCode: summarise(lastWithoutCode),
    ratioWithoutCode: pairedRatios(lastWithoutCode, firstWithoutCode),
    domNodes: summarise(nodes),
  };
}
