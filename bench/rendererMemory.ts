/**
 * The memory of a Chromium's renderer processes, read from Node in /proc: the browser process is
 * the one whose command line names the profile's folder; every renderer under it (the page's, with
 * its dedicated workers such as the database worker, and the idle ones of blank tabs) is summed by
 * its proportional set (Pss of smaps_rollup: pages shared between the renderers, such as the
 * browser's code, counted once in all) and by its resident set (VmRSS: shared pages counted in
 * every renderer), sampled on a timer. Linux only; elsewhere the samples stay empty.
 */
import { readdirSync, readFileSync } from "node:fs";

export interface MemorySample {
  /** Wall clock, ms since the epoch. */
  at: number;
  /** The renderers' proportional bytes summed, their resident bytes summed, and how many renderers there were. */
  bytes: number;
  rss: number;
  renderers: number;
}

const read = (path: string): string | null => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
};

function processes(): { pid: number; ppid: number; cmdline: string }[] {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const out: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    const cmdline = read(`/proc/${pid}/cmdline`);
    if (stat === null || cmdline === null) continue;
    // the command's name in parentheses may hold spaces: the fields after the last ")" are fixed
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    out.push({ pid: Number(pid), ppid, cmdline: cmdline.replaceAll("\0", " ") });
  }
  return out;
}

/** The renderers' summed resident bytes of the Chromium running on `profileDir` and their count (0 when none is found). */
export function rendererBytes(profileDir: string): { bytes: number; rss: number; renderers: number } {
  const all = processes();
  const roots = all.filter((p) => p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes("--type=")).map((p) => p.pid);
  const under = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (under.has(p.pid) || !under.has(p.ppid)) continue;
      under.add(p.pid);
      grew = true;
    }
  }
  let bytes = 0;
  let rss = 0;
  let renderers = 0;
  for (const p of all) {
    if (!under.has(p.pid) || !p.cmdline.includes("--type=renderer")) continue;
    const pss = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${p.pid}/smaps_rollup`) ?? "");
    const resident = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${p.pid}/status`) ?? "");
    if (!pss || !resident) continue;
    bytes += Number(pss[1]) * 1024;
    rss += Number(resident[1]) * 1024;
    renderers += 1;
  }
  return { bytes, rss, renderers };
}

/** Samples `rendererBytes(profileDir)` every `everyMs` until stopped; answers the samples. */
export function watchRendererMemory(profileDir: string, everyMs = 150): { stop(): MemorySample[] } {
  const samples: MemorySample[] = [];
  const timer = setInterval(() => samples.push({ at: Date.now(), ...rendererBytes(profileDir) }), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return samples;
    },
  };
}

/** The highest sample between `from` and `to` (wall clock), with the last one before `from` as the baseline. */
export function peakBetween(samples: readonly MemorySample[], from: number, to: number): { peak: number; peakRss: number; before: number; renderers: number } | null {
  const inside = samples.filter((s) => s.at >= from && s.at <= to);
  if (inside.length === 0) return null;
  const before = [...samples].reverse().find((s) => s.at < from)?.bytes ?? inside[0].bytes;
  return { peak: Math.max(...inside.map((s) => s.bytes)), peakRss: Math.max(...inside.map((s) => s.rss)), before, renderers: Math.max(...inside.map((s) => s.renderers)) };
}
