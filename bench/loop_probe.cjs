// Preloaded into the service by the benchmarks (`node --require bench/loop_probe.cjs …`): records
// the event-loop delay of the service's own main thread and writes it to TOLM_BENCH_LOOP_FILE
// at exit, so the figures do not include the benchmark client's work. Stalls over 20 ms are
// kept with the time they ended, so a benchmark can tell which of its steps caused them.
const { monitorEventLoopDelay } = require("node:perf_hooks");
const fs = require("node:fs");

const file = process.env.TOLM_BENCH_LOOP_FILE;
const histogram = monitorEventLoopDelay({ resolution: 5 });
let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
sampler.unref();

const TICK_MS = 5;
const STALL_MS = 20;
const stalls = [];
let measuring = false;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  const late = now - last - TICK_MS;
  last = now;
  if (measuring && late > STALL_MS) stalls.push([Date.now(), late]);
}, TICK_MS);
ticker.unref();

// Starts when the benchmark says the service is ready, so start-up work is not counted.
process.on("SIGUSR2", () => {
  histogram.reset();
  histogram.enable();
  stalls.length = 0;
  measuring = true;
});

process.on("exit", () => {
  if (!file) return;
  fs.writeFileSync(
    file,
    JSON.stringify({
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
      mean: histogram.mean / 1e6,
      peakRss: Math.max(peakRss, process.memoryUsage().rss),
      stalls,
    }),
  );
});
