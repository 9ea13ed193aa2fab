// `npm run bench`: builds the app and the framework floor, measures every figure side by side with its
// reference, prints one table and writes it with the raw runs under results/. `--smoke`: one short run of each,
// to show the harness works; it judges no target.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { startAuthService, type RunningAuthService } from '../server/test/support/launcher.ts';
import { measureClusterThroughput } from './figures/cluster_throughput.ts';
import { measureColdStart } from './figures/cold_start.ts';
import { hermesBundle } from './figures/android.ts';
import { measureInteractions } from './figures/interactions.ts';
import { measureLighthouse } from './figures/lighthouse.ts';
import { measureFeedSettle } from './figures/tab_settle.ts';
import { measureMemory } from './figures/memory.ts';
import { PHONE_PROFILE, measurePhoneColdStart, measurePhoneRepeatStart } from './figures/phone_start.ts';
import { measureSignIn } from './figures/sign_in.ts';
import { SLOW_CPU, TAPS, measureSlowTaps } from './figures/slow_taps.ts';
import { measureStartTasks } from './figures/start_tasks.ts';
import { measureBuild } from './figures/sizes.ts';
import { profileColdStart, profileSignIn } from './figures/start_profile.ts';
import { measureThroughput } from './figures/throughput.ts';
import { registerAccount } from './lib/accounts.ts';
import { launchChromium } from './lib/browser.ts';
import { BUILDS, RESULTS, expoExport, outputPath, type ExpoExport } from './lib/build.ts';
import { bytesByPackage, difference } from './lib/bundle_analysis.ts';
import { chunksBeforeReady, chunksOf } from './lib/page_chunks.ts';
import { workingProcess } from './lib/proc.ts';
import { serveStatic } from './lib/static_server.ts';
import { bytes, markdown, mebibytes, ms, perSecond, plain, times, verdict, type Row } from './lib/table.ts';

/**
 * Read once at load and shared by the plan, the builds, the file names and `judge`, so a run is
 * wholly smoke or wholly full.
 */
const smoke = process.argv.includes('--smoke');
/**
 * Both branches hold the same keys, so the code below reads its sizes from `PLAN` without asking
 * which kind of run it is. The chosen plan is also written into the report, where a reader can see
 * how many runs stand behind a median. `analyse` switches on the mapped builds together with the
 * blocks that read them, so the two cannot get out of step.
 */
const PLAN = smoke
  ? {
      coldStart: { runs: 1, warmUps: 0 },
      phoneCold: { runs: 1, warmUps: 0 },
      phoneRepeat: { runs: 1, warmUps: 0 },
      lighthouse: { runs: 1 },
      startTasks: { runs: 1 },
      interactions: { addSessions: 1 },
      slowTaps: { sessions: 1 },
      feedSettle: { taps: 2, swipeRounds: 1 },
      signIn: { runs: 1, warmUps: 0 },
      memory: { sessions: 1, roundTrips: 2 },
      throughput: { rounds: 1, seconds: 1, hashSeconds: 1 },
      analyse: false,
    }
  : {
      coldStart: { runs: 25, warmUps: 2 },
      phoneCold: { runs: 7, warmUps: 1 },
      phoneRepeat: { runs: 7, warmUps: 1 },
      lighthouse: { runs: 5 },
      startTasks: { runs: 5 },
      interactions: { addSessions: 5 },
      slowTaps: { sessions: 5 },
      feedSettle: { taps: 10, swipeRounds: 4 },
      signIn: { runs: 15, warmUps: 2 },
      memory: { sessions: 3, roundTrips: 100 },
      throughput: { rounds: 4, seconds: 10, hashSeconds: 5 },
      analyse: true,
    };

const started = performance.now();
/**
 * Progress goes to stderr, which leaves stdout to the finished table, so the output can be
 * redirected without log lines in it. The seconds are padded to six characters to keep the
 * messages aligned: 12.34 takes two spaces before "12.3".
 */
function log(message: string): void {
  const seconds = ((performance.now() - started) / 1000).toFixed(1).padStart(6);
  process.stderr.write(`[bench ${seconds}s] ${message}\n`);
}

/**
 * Makes the exports the later steps read, so it must finish before `main` copies or serves one. In
 * a full run the app chain has three builds (web, Android, maps) and the floor chain four (web,
 * shaken web, Android, maps); a smoke run has two in each.
 */
async function buildAll(): Promise<void> {
  // The app's builds share its project folder, so they run one after another; the floor's run beside them.
  const appChain: ExpoExport[] = [BUILDS.appWeb, BUILDS.appAndroid];
  const floorChain: ExpoExport[] = [BUILDS.floorWeb, BUILDS.floorAndroid];
  // A figure with no target: the smoke run leaves it, and the export it needs, out.
  if (!smoke) floorChain.splice(1, 0, BUILDS.floorWebShaken);
  if (PLAN.analyse) {
    appChain.push(BUILDS.appWebMaps);
    floorChain.push(BUILDS.floorWebMaps);
  }
  // The `await` inside the loop is what keeps the builds of one chain apart; starting them
  // together would let the app's exports overlap in their shared folder.
  const run = async (chain: ExpoExport[]) => {
    for (const build of chain) {
      // Only a smoke run may reuse an earlier export. A returned time of exactly 0 is read as
      // "reused" and logged that way.
      const seconds = await expoExport(build, { reuseFresh: smoke });
      log(
        seconds === 0
          ? `${build.label}: up to date, reused`
          : `${build.label}: built in ${seconds.toFixed(1)} s`,
      );
    }
  };
  // Rejects as soon as one build fails, without waiting for the other chain. The error then leaves
  // `main` before a browser or a service has been started, and the handler at the end exits the
  // process.
  await Promise.all([run(appChain), run(floorChain)]);
}

/**
 * Works in phases that do not overlap: builds, file sizes, browser figures, load tests and last
 * the report. Each measurement is awaited before the next begins, so they do not compete for the
 * processor. `browser` and `service` are declared outside the big `try` so that its `finally` can
 * release them whichever step fails.
 */
async function main(): Promise<void> {
  const cores = availableParallelism();
  log(`${smoke ? 'smoke run' : 'full run'} on ${cores} cores`);
  mkdirSync(RESULTS, { recursive: true });
  await buildAll();

  // The service and the static server read this copy, so a rebuild of app/dist by someone else mid-run
  // cannot change what is measured.
  const webApp = join(RESULTS, 'web-app');
  // Copying into an existing folder leaves files there that the source no longer has, so chunks of
  // an earlier build would stay and be counted in the sizes. `force` lets a first run pass, when
  // there is no old copy to remove.
  rmSync(webApp, { recursive: true, force: true });
  cpSync(outputPath(BUILDS.appWeb), webApp, { recursive: true });
  const floorWeb = outputPath(BUILDS.floorWeb);

  // Sizes are read once per build and carry no spread. The tree-shaken floor is not exported in a
  // smoke run, and the `undefined` here later makes `tableRows` leave its row out.
  const sizes = {
    ours: measureBuild(webApp),
    floor: measureBuild(floorWeb),
    floorShaken: smoke ? undefined : measureBuild(outputPath(BUILDS.floorWebShaken)),
  };
  const android = {
    ours: hermesBundle(outputPath(BUILDS.appAndroid)),
    floor: hermesBundle(outputPath(BUILDS.floorAndroid)),
  };

  // Filled in two steps, the bundle part first and the sign-in profile later, which is why the
  // second step spreads the first into its object. In a smoke run it stays undefined, and
  // `JSON.stringify` then drops the key from the report.
  let analysis: Record<string, unknown> | undefined;
  const browser = await launchChromium();
  // Holds the one service running outside the phone comparison, or `undefined` when there is none.
  // Each normal stop is followed by a reset to `undefined`; without it the outer `finally` would
  // stop the same service a second time.
  let service: RunningAuthService | undefined;
  let figures: Figures;
  try {
    const sites = { ours: await serveStatic(webApp), floor: await serveStatic(floorWeb) };
    // Declared outside the inner `try` because the value is needed after its `finally` has closed
    // the two servers. The phone figures below follow the same pattern.
    let coldStart;
    try {
      log(`web cold start: ${PLAN.coldStart.runs} pairs`);
      coldStart = await measureColdStart(
        browser,
        { ours: sites.ours.url, floor: sites.floor.url },
        PLAN.coldStart.runs,
        PLAN.coldStart.warmUps,
      );
    } finally {
      await sites.ours.close();
      await sites.floor.close();
    }

    // Both builds from our own service, with the compressed copies it makes of each, on the phone profile.
    const phoneSites = {
      ours: await startAuthService({ SERVER_TIMING: '1', WEB_DIR: webApp }),
      floor: await startAuthService({ SERVER_TIMING: '1', WEB_DIR: floorWeb }),
    };
    let phoneCold;
    let phoneRepeat;
    let lighthouse;
    let startTasks;
    try {
      const urls = { ours: phoneSites.ours.url, floor: phoneSites.floor.url };
      log(`phone cold start: ${PLAN.phoneCold.runs} pairs`);
      phoneCold = await measurePhoneColdStart(browser, urls, PLAN.phoneCold.runs, PLAN.phoneCold.warmUps);
      log(`phone repeat start: ${PLAN.phoneRepeat.runs} rounds`);
      phoneRepeat = await measurePhoneRepeatStart(
        browser,
        urls,
        PLAN.phoneRepeat.runs,
        PLAN.phoneRepeat.warmUps,
      );
      log(`Lighthouse mobile: ${PLAN.lighthouse.runs} pairs`);
      lighthouse = await measureLighthouse(urls, PLAN.lighthouse.runs);
      log(`long tasks after the first paint, CPU ${SLOW_CPU}×: ${PLAN.startTasks.runs} pairs`);
      startTasks = await measureStartTasks(browser, urls, PLAN.startTasks.runs);
    } finally {
      await phoneSites.ours.stop();
      await phoneSites.floor.stop();
    }

    if (PLAN.analyse) {
      log('bundle analysis and cold-start profiles');
      const maps = { ours: outputPath(BUILDS.appWebMaps), floor: outputPath(BUILDS.floorWebMaps) };
      const mapped = { ours: await serveStatic(maps.ours), floor: await serveStatic(maps.floor) };
      try {
        // What the first screen waits for: the page's own scripts and every chunk in before "Get Started".
        const start = {
          ours: await chunksBeforeReady(browser, maps.ours, mapped.ours.url),
          floor: await chunksBeforeReady(browser, maps.floor, mapped.floor.url),
        };
        // `bundle` covers just the chunks in before the first screen is ready, `wholeBuild` all
        // chunks of the export. Code moved out of a start chunk into a later one therefore leaves
        // `bundle` but still counts in `wholeBuild`.
        const ours = bytesByPackage(start.ours);
        const floor = bytesByPackage(start.floor);
        const whole = {
          ours: bytesByPackage(chunksOf(maps.ours)),
          floor: bytesByPackage(chunksOf(maps.floor)),
        };
        const profileOurs = await profileColdStart(browser, mapped.ours.url, chunksOf(maps.ours), 5);
        const profileFloor = await profileColdStart(browser, mapped.floor.url, chunksOf(maps.floor), 5);
        analysis = {
          startChunks: { ours: start.ours.map((c) => c.file), floor: start.floor.map((c) => c.file) },
          bundle: { ours, floor, oursOnly: difference(ours, floor) },
          wholeBuild: { ...whole, oursOnly: difference(whole.ours, whole.floor) },
          coldStartProfileMs: {
            ours: profileOurs,
            floor: profileFloor,
            oursMore: difference(profileOurs, profileFloor),
          },
        };
      } finally {
        await mapped.ours.close();
        await mapped.floor.close();
      }
    }

    service = await startAuthService({ SERVER_TIMING: '1', WEB_DIR: webApp });
    const account = await registerAccount(service.url, 'browser');
    log(`sign-in: ${PLAN.signIn.runs} runs`);
    const signIn = await measureSignIn(browser, service.url, account, PLAN.signIn.runs, PLAN.signIn.warmUps);
    log(`sign-in, CPU ${SLOW_CPU}×: ${PLAN.signIn.runs} runs`);
    const slowSignIn = await measureSignIn(
      browser,
      service.url,
      account,
      PLAN.signIn.runs,
      PLAN.signIn.warmUps,
      SLOW_CPU,
    );
    log(`memory: ${PLAN.memory.sessions} sessions of ${PLAN.memory.roundTrips} round trips`);
    const memory = await measureMemory(
      browser,
      service.url,
      account,
      PLAN.memory.sessions,
      PLAN.memory.roundTrips,
    );
    log('interactions: "Add Item"');
    const interactions = await measureInteractions(browser, service.url, account, PLAN.interactions);
    log(`interactions: "Add Item", CPU ${SLOW_CPU}×`);
    const slowInteractions = await measureInteractions(
      browser,
      service.url,
      account,
      PLAN.interactions,
      SLOW_CPU,
    );
    log(`taps at CPU ${SLOW_CPU}×: ${PLAN.slowTaps.sessions} sessions`);
    const slowTaps = await measureSlowTaps(browser, service.url, account, PLAN.slowTaps.sessions);
    log(
      `feed pager: ${PLAN.feedSettle.taps} taps and ${3 * PLAN.feedSettle.swipeRounds} swipes, CPU 1× and 4×`,
    );
    const feedSettle = await measureFeedSettle(browser, service.url, account, PLAN.feedSettle);
    await service.stop();
    service = undefined;

    // When the sign-in measurement reported itself unavailable, its profile is skipped and the run
    // goes on. A new service is needed because the mapped export is a different `WEB_DIR`, and the
    // account is registered on that service before it is used.
    if (PLAN.analyse && signIn.available) {
      log('sign-in profiles');
      const maps = outputPath(BUILDS.appWebMaps);
      service = await startAuthService({ SERVER_TIMING: '1', WEB_DIR: maps });
      const profiled = await registerAccount(service.url, 'profile');
      const profile = await profileSignIn(browser, service.url, profiled, chunksOf(maps), 5);
      analysis = { ...analysis, signInProfileMs: profile };
      await service.stop();
      service = undefined;
    }
    // Closed before the load tests, so the browser's processes take no processor time from the
    // service under load.
    await browser.close();

    // A service of its own, so its memory figures start from an idle process.
    service = await startAuthService({ SERVER_TIMING: '1', WEB_DIR: webApp });
    // Two accounts per core: 8 cores give 16, `load0` to `load15`. They are registered side by
    // side and all awaited, so no registration is still running when the load begins. The `!` is
    // there because TypeScript drops the narrowing of a `let` inside a callback.
    const accounts = await Promise.all(
      Array.from({ length: 2 * cores }, (_, i) => registerAccount(service!.url, `load${i}`)),
    );
    log(`throughput: ${PLAN.throughput.rounds} rounds of ${PLAN.throughput.seconds} s`);
    const throughput = await measureThroughput(
      service.url,
      workingProcess(service.child.pid!),
      accounts,
      PLAN.throughput,
    );
    await service.stop();
    service = undefined;

    log(
      `two instances on PostgreSQL behind nginx: ${PLAN.throughput.rounds} rounds of ${PLAN.throughput.seconds} s`,
    );
    const cluster = await measureClusterThroughput(webApp, PLAN.throughput);
    // Assigned only once all the measurements have succeeded. A throw above leaves `main` by way
    // of the `finally`, so the code past that block sees a complete set, and the compiler accepts
    // the declaration without a first value.
    figures = {
      coldStart,
      phoneCold,
      phoneRepeat,
      lighthouse,
      startTasks,
      interactions,
      slowInteractions,
      slowTaps,
      feedSettle,
      sizes,
      signIn,
      slowSignIn,
      throughput,
      cluster,
      memory,
      android,
    };
  } finally {
    // After a full success the browser is already closed and `service` is undefined, so this
    // mainly serves failures. Swallowing the rejection keeps a failing `close` from hiding the
    // first error and from skipping the service's stop.
    await browser.close().catch(() => undefined);
    await service?.stop();
  }

  // The rows are built and the figures checked before anything is written: when `checkHarness`
  // throws, no report is saved, the `latest` files keep the previous run and no table is printed.
  const rows = tableRows(figures);
  checkHarness(figures);
  const date = new Date().toISOString();
  const report = { date, cores, smoke, node: process.version, plan: PLAN, rows, figures, analysis };
  // `T06:07:08.910Z` becomes `T06-07-08-910Z`, since some file systems refuse a colon in a name.
  // The order of the parts is unchanged, so the files sort by time.
  const stamp = date.replace(/[:.]/g, '-');
  // The stamped file stays as the record of this run, while the `latest` one below is overwritten.
  // The smoke names keep a short run from replacing the results of a full one.
  writeFileSync(
    join(RESULTS, `${stamp}${smoke ? '-smoke' : ''}.json`),
    JSON.stringify(report, null, 2) + '\n',
  );
  writeFileSync(
    join(RESULTS, smoke ? 'latest-smoke.json' : 'latest.json'),
    JSON.stringify(report, null, 2) + '\n',
  );
  const heading = `${date.slice(0, 10)}, ${cores} cores${smoke ? ' (smoke run: one short run each, no target judged)' : ''}`;
  writeFileSync(join(RESULTS, smoke ? 'latest-smoke.md' : 'latest.md'), `${heading}\n\n${markdown(rows)}\n`);
  process.stdout.write(`\n${heading}\n\n${plain(rows)}\n\nResults: ${RESULTS}\n`);
  log('done');
}

/**
 * The types are taken from the measuring functions, so renaming or dropping a field there becomes
 * a compile error in the rows that read it. `signIn`, `slowSignIn` and `memory` may report
 * themselves unavailable, and their figures can be read only after a test of `available`.
 */
interface Figures {
  coldStart: Awaited<ReturnType<typeof measureColdStart>>;
  phoneCold: Awaited<ReturnType<typeof measurePhoneColdStart>>;
  phoneRepeat: Awaited<ReturnType<typeof measurePhoneRepeatStart>>;
  lighthouse: Awaited<ReturnType<typeof measureLighthouse>>;
  startTasks: Awaited<ReturnType<typeof measureStartTasks>>;
  interactions: Awaited<ReturnType<typeof measureInteractions>>;
  slowInteractions: Awaited<ReturnType<typeof measureInteractions>>;
  slowTaps: Awaited<ReturnType<typeof measureSlowTaps>>;
  feedSettle: Awaited<ReturnType<typeof measureFeedSettle>>;
  sizes: {
    ours: ReturnType<typeof measureBuild>;
    floor: ReturnType<typeof measureBuild>;
    floorShaken: ReturnType<typeof measureBuild> | undefined;
  };
  signIn: Awaited<ReturnType<typeof measureSignIn>>;
  slowSignIn: Awaited<ReturnType<typeof measureSignIn>>;
  throughput: Awaited<ReturnType<typeof measureThroughput>>;
  cluster: Awaited<ReturnType<typeof measureClusterThroughput>>;
  memory: Awaited<ReturnType<typeof measureMemory>>;
  android: { ours: ReturnType<typeof hermesBundle>; floor: ReturnType<typeof hermesBundle> };
}

/** Targets are judged on full runs only: one smoke run says nothing about them. */
const judge = (text: string) => (smoke ? text.split(':')[0]! : text);

/**
 * Turns the figures into rows in the order they are printed. A row that starts with "…" continues
 * the one above it, so moving or inserting rows can change what it says. A dash marks a cell with
 * nothing to state. Judged targets pass through `judge`: a median ratio of 1.30 gives "≤ 1.25×:
 * MISSED by 0.05×" in a full run and just "≤ 1.25×" in a smoke run, which keeps the text before
 * the first colon.
 */
function tableRows(f: Figures): Row[] {
  const rows: Row[] = [];
  const { coldStart, sizes, signIn, throughput, cluster, memory, android } = f;
  rows.push({
    figure: 'Web cold start → "Get Started" reachable',
    ours: ms(coldStart.ours),
    reference: `${ms(coldStart.floor)} floor`,
    ratio: times(coldStart.ratio),
    target: judge(verdict(coldStart.ratio.median, 1.25, 'at most', '×')),
  });
  // For figures that bring no ratio summary of their own. A floor of zero, which a blocking time
  // can really have, gives a dash in place of `Infinity` or `NaN`; 300 against 240 gives "1.25×".
  const ratioOf = (a: number, b: number) => (b === 0 ? '—' : `${(a / b).toFixed(2)}×`);
  const { phoneCold, phoneRepeat, interactions } = f;
  const profile = `${PHONE_PROFILE.latencyMs} ms, ${PHONE_PROFILE.downloadBitsPerSecond / 1e6} Mbit/s, CPU ${PHONE_PROFILE.cpuSlowdown}×`;
  // Each number picks its own unit, so a range can mix them: 900 and 1536 print as "(900 B–1.5
  // KiB)". A single run prints no range.
  const bytesOf = (s: { median: number; min: number; max: number; n: number }) =>
    bytes(s.median) + (s.n === 1 ? '' : ` (${bytes(s.min)}–${bytes(s.max)})`);
  // In the offline row, "did not start" and a dash replace the time and the ratio when no try
  // started, as there is then no time to show; the target is met when all tries started, and the
  // reference is still the floor online. The blocking-time row writes its own verdict because its
  // limit is the floor's median, and it needs the colon for `judge` to cut at. The slowed "Add
  // Item" row is judged on the 100-entry paint in milliseconds, not on its ratio.
  rows.push(
    {
      figure: `Phone cold start → "Get Started" (${profile}, both from our service)`,
      ours: ms(phoneCold.ours),
      reference: `${ms(phoneCold.floor)} floor`,
      ratio: times(phoneCold.ratio),
      target: judge(verdict(phoneCold.ratio.median, 1.15, 'at most', '×')),
    },
    {
      figure: '… bytes on the wire until then',
      ours: bytesOf(phoneCold.bytesUntilReady.ours),
      reference: `${bytesOf(phoneCold.bytesUntilReady.floor)} floor`,
      ratio: times(phoneCold.bytesRatio),
      target: judge(verdict(phoneCold.bytesRatio.median, 1.15, 'at most', '×')),
    },
    {
      figure: '… the whole first visit, with what is fetched after',
      ours: bytesOf(phoneCold.firstVisitBytes.ours),
      reference: `${bytesOf(phoneCold.firstVisitBytes.floor)} floor`,
      ratio: ratioOf(phoneCold.firstVisitBytes.ours.median, phoneCold.firstVisitBytes.floor.median),
      target: '—',
    },
    {
      figure: 'Phone repeat start, from the service worker',
      ours: ms(phoneRepeat.ours),
      reference: `${ms(phoneRepeat.floor)} floor, warm HTTP cache`,
      ratio: times(phoneRepeat.ratio),
      target: '—',
    },
    {
      figure: '… the same with the network off',
      ours:
        phoneRepeat.offlineStarted === 0
          ? 'did not start'
          : `${ms(phoneRepeat.oursOffline)}, ${phoneRepeat.offlineStarted} of ${phoneRepeat.offlineTried} started`,
      reference: `${ms(phoneRepeat.floor)} floor, warm HTTP cache, online`,
      ratio: phoneRepeat.offlineStarted === 0 ? '—' : times(phoneRepeat.offlineRatio),
      target: judge(`starts: ${phoneRepeat.offlineStarted === phoneRepeat.offlineTried ? 'met' : 'MISSED'}`),
    },
    {
      figure: 'Lighthouse mobile performance score (its simulated phone)',
      ours: plainRange(f.lighthouse.ours.score),
      reference: `${plainRange(f.lighthouse.floor.score)} floor`,
      ratio: '—',
      target: judge(verdict(f.lighthouse.ours.score.median, 95, 'at least', 'points')),
    },
    {
      figure: '… its largest contentful paint (LCP)',
      ours: `${ms(f.lighthouse.ours.lcp)}, ${distinct(f.lighthouse.ours.lcpElements)}, ${ms(f.lighthouse.ours.lcpAfterFcp)} after the first paint`,
      reference: `${ms(f.lighthouse.floor.lcp)} floor`,
      ratio: times(f.lighthouse.lcpRatio),
      target: judge(verdict(f.lighthouse.lcpRatio.median, 1.2, 'at most', '×')),
    },
    {
      figure: '… its total blocking time',
      ours: ms(f.lighthouse.ours.tbt),
      reference: `${ms(f.lighthouse.floor.tbt)} floor`,
      ratio: ratioOf(f.lighthouse.ours.tbt.median, f.lighthouse.floor.tbt.median),
      target: judge(
        f.lighthouse.ours.tbt.median <= f.lighthouse.floor.tbt.median
          ? '≤ the floor: met'
          : `≤ the floor: MISSED by ${(f.lighthouse.ours.tbt.median - f.lighthouse.floor.tbt.median).toFixed(0)} ms`,
      ),
    },
    {
      figure: '… its score against the floor',
      ours: `${f.lighthouse.ours.score.median}`,
      reference: `${f.lighthouse.floor.score.median} floor`,
      ratio: '—',
      target: judge(
        verdict(f.lighthouse.ours.score.median, f.lighthouse.floor.score.median, 'at least', 'points'),
      ),
    },
    {
      figure: `Tasks over 50 ms from the first paint to the first idle second, CPU ${SLOW_CPU}×`,
      ours: `${plainRange(f.startTasks.count.ours)}, longest ${ms(f.startTasks.longest.ours)}`,
      reference: `${plainRange(f.startTasks.count.floor)}, longest ${ms(f.startTasks.longest.floor)} floor`,
      ratio: '—',
      target: '—',
    },
    {
      figure: '… their time past 50 ms, summed',
      ours: ms(f.startTasks.blocking.ours),
      reference: `${ms(f.startTasks.blocking.floor)} floor`,
      ratio: '—',
      target: '—',
    },
    {
      figure: '"Add Item" with 1 / 30 / 100 entries on screen',
      ours: `${ms(interactions.addItem[1])} / ${ms(interactions.addItem[30])} / ${ms(interactions.addItem[100])}`,
      reference: `${ms(interactions.addItem[1])} with 1`,
      ratio: times(interactions.addItemRatio),
      target: judge(verdict(interactions.addItemRatio.median, 1.5, 'at most', '×')),
    },
    {
      figure: `"Add Item" with 1 / 30 / 100 entries, CPU ${SLOW_CPU}×: event → next paint`,
      ours: `${ms(f.slowInteractions.addItemPaint[1])} / ${ms(f.slowInteractions.addItemPaint[30])} / ${ms(f.slowInteractions.addItemPaint[100])}`,
      reference: `pointer down → card drawn ${ms(f.slowInteractions.addItem[1])} / ${ms(f.slowInteractions.addItem[30])} / ${ms(f.slowInteractions.addItem[100])}`,
      ratio: times(f.slowInteractions.addItemRatio),
      target: judge(verdict(f.slowInteractions.addItemPaint[100].median, 100, 'at most', 'ms')),
    },
    ...slowTapRows(f.slowTaps),
    ...feedSettleRows(f.feedSettle),
  );
  // The verdict takes the unrounded quotient, so 1.354 is shown as 1.35× and still counts as over
  // the limit.
  rows.push({
    figure: 'Web JavaScript, gzip',
    ours: bytes(sizes.ours.javascript.gzip),
    reference: `${bytes(sizes.floor.javascript.gzip)} floor`,
    ratio: ratioOf(sizes.ours.javascript.gzip, sizes.floor.javascript.gzip),
    target: judge(verdict(sizes.ours.javascript.gzip / sizes.floor.javascript.gzip, 1.35, 'at most', '×')),
  });
  if (sizes.floorShaken !== undefined) {
    rows.push({
      figure: '… against the floor built with the same tree shaking',
      ours: bytes(sizes.ours.javascript.gzip),
      reference: `${bytes(sizes.floorShaken.javascript.gzip)} floor, tree-shaken`,
      ratio: ratioOf(sizes.ours.javascript.gzip, sizes.floorShaken.javascript.gzip),
      target: '—',
    });
  }
  rows.push({
    figure: 'Web JavaScript, raw',
    ours: bytes(sizes.ours.javascript.raw),
    reference: `${bytes(sizes.floor.javascript.raw)} floor`,
    ratio: ratioOf(sizes.ours.javascript.raw, sizes.floor.javascript.raw),
    target: '—',
  });
  rows.push({
    figure: 'Web other assets (fonts, images, page), raw / gzip',
    ours: `${bytes(sizes.ours.otherAssets.raw)} / ${bytes(sizes.ours.otherAssets.gzip)}`,
    reference: `${bytes(sizes.floor.otherAssets.raw)} / ${bytes(sizes.floor.otherAssets.gzip)} floor (its page only)`,
    ratio: '—',
    target: '—',
  });
  const fontList = (fonts: { name: string; raw: number }[]) =>
    fonts.length === 0 ? 'none' : fonts.map((x) => `${x.name} ${bytes(x.raw)}`).join(', ');
  // The web build ships the icon set's font cut to the glyphs it draws, under a name of its own.
  const onlyMaterial = sizes.ours.fonts.every((x) => /^(MaterialIcons|material_icons)$/.test(x.name));
  // The anchors in the pattern demand the whole name, so a font whose name merely begins with
  // `MaterialIcons` misses the target. A build without fonts meets it, because `every` is true for
  // an empty list.
  rows.push({
    figure: 'Web fonts shipped',
    ours: fontList(sizes.ours.fonts),
    reference: `${fontList(sizes.floor.fonts)} floor`,
    ratio: '—',
    target: judge(`only MaterialIcons: ${onlyMaterial ? 'met' : 'MISSED'}`),
  });
  if (signIn.available) {
    rows.push(
      {
        figure: 'Sign-in: click "Login" → "Incidents" tab',
        ours: ms(signIn.total),
        reference: '—',
        ratio: '—',
        target: '—',
      },
      {
        figure: 'Sign-in: login request, as the browser saw it',
        ours: ms(signIn.request),
        reference: `${ms(signIn.serverTiming, 1)} service's own (Server-Timing)`,
        ratio: '—',
        target: '—',
      },
      {
        figure: "Sign-in: the app's share",
        ours: ms(signIn.appShare),
        reference: '—',
        ratio: '—',
        target: judge(verdict(signIn.appShare.median, 40, 'at most', 'ms')),
      },
    );
    // The slowed measurement has an `available` of its own. When that is false its two rows are
    // left out, with no "n/a" row in their place.
    if (f.slowSignIn.available) {
      rows.push(
        {
          figure: `Sign-in, CPU ${SLOW_CPU}×: the app's share (click → "Incidents" tab − the request)`,
          ours: ms(f.slowSignIn.appShare),
          reference: `${ms(f.slowSignIn.total)} click → tab`,
          ratio: '—',
          target: judge(verdict(f.slowSignIn.appShare.median, 100, 'at most', 'ms')),
        },
        {
          figure: `… the answer → home drawn ("Incidents" tab reachable), CPU ${SLOW_CPU}×`,
          ours: ms(f.slowSignIn.answerToHome),
          reference: `${ms(f.slowSignIn.request)} the request`,
          ratio: '—',
          target: judge(verdict(f.slowSignIn.answerToHome.median, 60, 'at most', 'ms')),
        },
      );
    }
  } else {
    // There is no value to judge, so the limit stands here as plain text and has to be kept in
    // step with the 40 ms given to `verdict` above.
    rows.push({
      figure: 'Sign-in latency',
      ours: `n/a (${signIn.reason})`,
      reference: '—',
      ratio: '—',
      target: '≤ 40 ms',
    });
  }
  // Throughput has a floor to reach, not a ceiling: a ratio of 0.74 gives "≥ 0.8×: MISSED by
  // 0.06×". The latency cells show the medians of p50 and p99 without their spread, and their
  // target cell doubles as a note of refusals and errors. `checkHarness` throws on a refusal
  // before the table is printed, so a note that reaches the reader says "0 refused" and counts
  // errors. The store and hashing shares divide medians, 12 ms of 150 ms giving 8%, and need not
  // add up to 100%.
  rows.push(
    {
      figure: `Logins per second, ${throughput.connections} connections`,
      ours: perSecond(throughput.loginsPerSecond),
      reference: `${perSecond(throughput.hashesPerSecond)} argon2id limit`,
      ratio: times(throughput.ratio),
      target: judge(verdict(throughput.ratio.median, 0.8, 'at least', '×')),
    },
    {
      figure: 'Login latency under that load, p50 / p99',
      ours: `${throughput.p50.median.toFixed(0)} ms / ${throughput.p99.median.toFixed(0)} ms`,
      reference: '—',
      ratio: '—',
      target:
        throughput.refused + throughput.errors > 0
          ? `${throughput.refused} refused, ${throughput.errors} errors`
          : '—',
    },
    {
      figure: 'Service memory (RSS), peak under that load',
      ours: mebibytes(throughput.peakRss),
      reference: `${(throughput.idleRss / 1024 / 1024).toFixed(0)} MiB idle`,
      ratio: `${(throughput.peakRss.median / throughput.idleRss).toFixed(2)}×`,
      target: '—',
    },
    {
      figure: `Logins per second, ${cluster.instances} instances on PostgreSQL behind nginx, ${cluster.connections} connections`,
      ours: perSecond(cluster.loginsPerSecond),
      reference: `${perSecond(cluster.hashesPerSecond)} argon2id limit`,
      ratio: times(cluster.ratio),
      target: judge(verdict(cluster.ratio.median, 0.8, 'at least', '×')),
    },
    {
      figure: '… latency under that load, p50 / p99',
      ours: `${cluster.p50.median.toFixed(0)} ms / ${cluster.p99.median.toFixed(0)} ms`,
      reference: '—',
      ratio: '—',
      target:
        cluster.refused + cluster.errors > 0 ? `${cluster.refused} refused, ${cluster.errors} errors` : '—',
    },
    {
      figure: "… a sign-in's time in the store / hashing (Server-Timing)",
      ours: `${ms(cluster.storeMs, 1)} / ${ms(cluster.hashMs, 1)}`,
      reference: `${ms(cluster.appMs, 1)} whole handling`,
      ratio: `${((100 * cluster.storeMs.median) / cluster.appMs.median).toFixed(0)}% / ${((100 * cluster.hashMs.median) / cluster.appMs.median).toFixed(0)}%`,
      target: '—',
    },
  );
  if (memory.available) {
    rows.push({
      figure: `Page JS heap after ${memory.roundTrips} home → profile → back`,
      ours: mebibytes(memory.last, 1),
      reference: `${mebibytes(memory.first, 1)} after the first`,
      ratio: times(memory.ratio),
      target: judge(verdict(memory.ratio.median, 1.1, 'at most', '×')),
    });
    rows.push({
      figure: `… the same without V8's compiled code`,
      ours: mebibytes(memory.lastWithoutCode, 1),
      reference: `${mebibytes(memory.firstWithoutCode, 1)} after the first`,
      ratio: times(memory.ratioWithoutCode),
      target: '—',
    });
    // Sets the last reading against the half-way one: a heap that grows early and then levels off
    // keeps this ratio near 1, even where last against first is higher. 100 round trips give
    // "after 50", and an odd count is rounded down.
    rows.push({
      figure: `… after ${memory.roundTrips} against half-way`,
      ours: mebibytes(memory.last, 1),
      reference: `${mebibytes(memory.half, 1)} after ${Math.floor(memory.roundTrips / 2)}`,
      ratio: times(memory.secondHalf),
      target: '—',
    });
  } else {
    rows.push({
      figure: 'Page JS heap, home ↔ profile',
      ours: `n/a (${memory.reason})`,
      reference: '—',
      ratio: '—',
      target: '≤ 1.1×',
    });
  }
  rows.push({
    figure: 'Android Hermes bundle, raw / gzip',
    ours: `${bytes(android.ours.raw)} / ${bytes(android.ours.gzip)}`,
    reference: `${bytes(android.floor.raw)} / ${bytes(android.floor.gzip)} floor`,
    ratio: ratioOf(android.ours.raw, android.floor.raw),
    target: '—',
  });
  return rows;
}

/** A score's median with its spread, as plain numbers. */
const plainRange = (s: { median: number; min: number; max: number; n: number }) =>
  s.n === 1 ? `${s.median}` : `${s.median} (${s.min}–${s.max})`;

/** The different values of a list, each once, in their first order. */
const distinct = (values: string[]) => [...new Set(values)].join(' / ');

/** Each tap at 4× CPU: Event Timing's input → next paint, the target reachable, and the longest task after. */
function slowTapRows(slow: Figures['slowTaps']): Row[] {
  // The rows follow the order of `TAPS`, and each name there must be a key of `slow.taps`. The
  // Dark Theme row carries two verdicts: a paint of 90 ms with a longest task of 80 ms gives "≤
  // 100 ms: met; tasks after ≤ 50 ms: MISSED by 30 ms". In a smoke run `judge` cuts at the first
  // colon, so that cell shows "≤ 100 ms" alone.
  return TAPS.map((name) => {
    const tap = slow.taps[name];
    return {
      figure: `CPU ${SLOW_CPU}×, ${name}: event → next paint`,
      ours: ms(tap.paint),
      // A field of the first entry is there before the add: its "drawn" says nothing of the new card.
      reference: `${name.startsWith('"Add Item"') ? '' : `drawn ${ms(tap.drawn)}; `}longest task in the second after ${ms(tap.longestTaskAfter)}`,
      ratio: '—',
      target: judge(
        name === 'pick the Dark Theme'
          ? `${verdict(tap.paint.median, 100, 'at most', 'ms')}; tasks after ${verdict(tap.longestTaskAfter.median, 50, 'at most', 'ms')}`
          : verdict(tap.paint.median, 100, 'at most', 'ms'),
      ),
    };
  });
}

/** A tap's and a released swipe's settling, on the machine as it is and four times slower. */
function feedSettleRows(settle: Figures['feedSettle']): Row[] {
  const rows: Row[] = [];
  // `as const` keeps the gestures and CPU factors as literal types; as plain strings they would
  // not type-check as keys in the `byCpu` lookup below.
  for (const [gesture, label] of [
    ['tap', 'Feed tab tap (pointer down)'],
    ['swipe', 'Feed swipe released (finger up)'],
  ] as const) {
    // The second value is the limit in milliseconds, the same for both gestures and 50 ms looser
    // at 4×. A median of 362 ms at 4× gives "≤ 350 ms: MISSED by 12 ms".
    for (const [cpu, limit] of [
      ['1', 300],
      ['4', 350],
    ] as const) {
      const run = settle.byCpu[cpu][gesture];
      rows.push({
        figure: `${label} → pages still${cpu === '4' ? ', CPU 4×' : ''}`,
        ours: ms(run.settled),
        reference: `${ms(run.within1px)} within 1 px`,
        ratio: '—',
        target: judge(verdict(run.settled.median, limit, 'at most', 'ms')),
      });
    }
  }
  // A count, not a time: one gesture that rests between two pages is enough to miss the target.
  rows.push({
    figure: '… taps and swipes that came to rest between two pages',
    ours: `${settle.between} of ${settle.measured}`,
    reference: '—',
    ratio: '—',
    target: judge(`none: ${settle.between === 0 ? 'met' : 'MISSED'}`),
  });
  return rows;
}

/** What a run must produce whatever the machine is doing: a number for every figure that exists. */
function checkHarness(f: Figures): void {
  // The list is written by hand and the compiler does not tie it to `Figures`, so a new figure is
  // checked only once it has an entry here. Zero counts as broken, so a value that may rightly be
  // zero, such as a blocking time or the number of rests between pages, must not be listed.
  const numbers: [string, number][] = [
    ['cold start', f.coldStart.ratio.median],
    ['phone cold start', f.phoneCold.ratio.median],
    ['phone bytes', f.phoneCold.bytesUntilReady.ours.median],
    ['phone repeat start', f.phoneRepeat.ratio.median],
    ['Lighthouse', f.lighthouse.ours.score.median],
    ['"Add Item"', f.interactions.addItemRatio.median],
    ['"Add Item" at 4×', f.slowInteractions.addItemPaint[1].median],
    ['taps at 4×', f.slowTaps.taps['open Profile'].paint.median],
    ['tab settle', f.feedSettle.byCpu['1'].tap.settled.median],
    ['swipe settle', f.feedSettle.byCpu['1'].swipe.settled.median],
    ['bundle size', f.sizes.ours.javascript.gzip],
    ['logins per second', f.throughput.loginsPerSecond.median],
    ['hash limit', f.throughput.hashesPerSecond.median],
    ['service memory', f.throughput.peakRss.median],
    ['logins per second on PostgreSQL', f.cluster.loginsPerSecond.median],
    ['store time on PostgreSQL', f.cluster.storeMs.median],
    ['android bundle', f.android.ours.raw],
  ];
  // Figures that may be unavailable are added only when they were measured, so a missing one shows
  // as "n/a" in the table and does not fail the run.
  if (f.signIn.available) numbers.push(['sign-in', f.signIn.total.median]);
  if (f.memory.available)
    numbers.push(['page heap', f.memory.ratio.median], ['heap snapshot', f.memory.ratioWithoutCode.median]);
  // The finite test is needed beside the comparison because `NaN <= 0` is false, so a `NaN` median
  // would otherwise pass. The names are collected first, so one error lists all the broken
  // figures.
  const broken = numbers.filter(([, value]) => !Number.isFinite(value) || value <= 0).map(([name]) => name);
  if (broken.length > 0) throw new Error(`The harness measured nothing for: ${broken.join(', ')}`);
  // The accounts are the harness's own and each connection has its own: a refusal means the harness is wrong.
  if (f.throughput.refused > 0)
    throw new Error(`The service refused ${f.throughput.refused} of the load's logins`);
  // Refusals are fatal but other errors are not: those appear only in the latency row's target
  // cell.
  if (f.cluster.refused > 0)
    throw new Error(`The instances on PostgreSQL refused ${f.cluster.refused} of the load's logins`);
}

// By the time this handler runs, the `finally` blocks in `main` have finished. The explicit exit
// gives a failing status and ends the process even if something still holds the event loop open,
// such as the other build chain after one has failed. A thrown value that is not an `Error` is
// printed through `String`.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
