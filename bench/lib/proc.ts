import { readFileSync } from 'node:fs';

/** A `kB` field of /proc/<pid>/status (VmRSS, VmHWM), in bytes. */
export function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]) * 1024;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The process that does the work. The service, started without UV_THREADPOOL_SIZE, runs itself again with it
 * and waits: the innermost descendant is the one serving.
 */
export function workingProcess(pid: number): number {
  let current = pid;
  for (;;) {
    const children = childrenOf(current);
    if (children.length !== 1) return current;
    current = children[0]!;
  }
}

/** Samples a process's resident memory every `everyMs` until stopped; returns the largest sample. */
export function sampleRss(pid: number, everyMs = 50): { stop(): number } {
  let peak = statusBytes(pid, 'VmRSS');
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, statusBytes(pid, 'VmRSS'));
    } catch {
      // the process ended; keep what was seen
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}
