// Memory of the service under many parallel uploads from one customer. Prints the peak
// growth beside the figure measured before uploads were streamed and limited per user.
import { runUploadLoad } from '../test/upload-load';

const COUNT = 120;
// 120 parallel 8 MB uploads took the service from about 250 MB to 1.6 GB.
const BASELINE_GROWTH_MB = 1350;

const { before, peak, replies } = await runUploadLoad(COUNT);
const byStatus = Object.entries(
  replies.reduce<Record<number, number>>((n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }), {}),
)
  .map(([status, n]) => `${n}×${status}`)
  .join(', ');
console.log(`${COUNT} parallel 8 MB uploads from one customer: ${byStatus}`);
console.log(`resident memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak`);
console.log(
  `peak growth: ${(peak - before).toFixed(0)} MB (before streaming and the per-user limit: ~${BASELINE_GROWTH_MB} MB)`,
);
// BENCH_REPORT_ONLY=1 (a short run, CI) prints a missed ceiling without failing; the suite judges memory itself.
const reportOnly = ['1', 'true'].includes(process.env.BENCH_REPORT_ONLY ?? '');
if (peak - before >= 1024) {
  console.log(`the growth reached a gigabyte${reportOnly ? ' (BENCH_REPORT_ONLY is set: reported, not failed)' : ''}`);
  if (!reportOnly) process.exitCode = 1;
}
