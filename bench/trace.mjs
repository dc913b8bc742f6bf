// Reading a Chromium performance trace, for the trace aids (tap-trace.mjs, start-trace.mjs).
import { writeFileSync } from 'node:fs';

/**
 * Traces what `run` does, through the page's CDP session, and returns the trace's events;
 * TRACE_OUT=file keeps them for DevTools.
 * @param {import('playwright').CDPSession} cdp
 * @param {string[]} categories
 * @param {() => Promise<unknown>} run
 */
export async function traced(cdp, categories, run) {
  /** @type {any[]} */
  const events = [];
  /** @param {{ value: any[] }} data */
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify(events));
  return events;
}

/**
 * One process's CPU profile from a trace: its nodes by id (callFrame, parent) and its samples in time
 * order, each the trace time it was taken at and its leaf node.
 * @param {any[]} events
 * @param {number} pid
 */
export function profileSamples(events, pid) {
  /** @type {Map<number, any>} */
  const nodes = new Map();
  /** @type {{ ts: number, id: number }[]} */
  const samples = [];
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid);
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid);
  let ts = profile?.args?.data?.startTime ?? chunks[0]?.ts ?? 0;
  for (const chunk of chunks) {
    const { cpuProfile = {}, timeDeltas = [] } = chunk.args.data;
    for (const node of cpuProfile.nodes ?? []) nodes.set(node.id, node);
    (cpuProfile.samples ?? []).forEach((/** @type {number} */ id, /** @type {number} */ i) => {
      ts += timeDeltas[i];
      samples.push({ ts, id });
    });
  }
  return { nodes, samples };
}

/**
 * A profile frame as "function file:line".
 * @param {any} frame
 */
export const frameName = (frame) =>
  `${frame?.functionName || '(anon)'} ${frame?.url ? `${frame.url.split('/').pop()}:${frame.lineNumber}` : ''}`;
