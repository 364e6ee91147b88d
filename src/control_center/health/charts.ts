// The health monitor's drawings: the period chart (activity and measured API latency on two
// scales, gaps left open) and the sparklines of the metric cards. Only measured values are
// drawn; nothing is interpolated.

export const PLOT = { left: 53, right: 675, top: 28, bottom: 202, width: 622, height: 174 };
export const SPARK_MAX = 150;

export interface Bucket { epoch: number; count: number }
export interface Sample { at: number; ms: number }
export interface LatencyEntry { epoch: number; api_ms: number | null; db_ms?: number | null; samples?: number }

/** The activity scale: 1 up to a count of 1, else the first of 1u, 2u, 5u, 10u that reaches it. */
export function activityScale(largest: number): number {
  const top = Math.max(0, largest);
  if (top <= 1) return 1;
  const unit = 10 ** Math.floor(Math.log10(top));
  return [1, 2, 5, 10].map((m) => m * unit).find((v) => v >= top) ?? 10 * unit;
}

/** The latency scale: the largest latency rounded up to a multiple of 25, at least 1. */
export function latencyScale(largest: number): number {
  return Math.max(1, Math.ceil(Math.max(0, largest) / 25) * 25);
}

export function activityLabels(scale: number): number[] {
  if (scale <= 1) return [1, 0];
  const values = [scale, scale * 0.75, scale * 0.5, scale * 0.25, 0].map((v) => Math.round(v));
  return values.filter((v, i) => values.indexOf(v) === i);
}

export function isValidBuckets(series: unknown, required: number): series is Bucket[] {
  return Array.isArray(series) && series.length === required
    && series.every((b) => b && Number.isFinite(b.epoch) && Number.isFinite(b.count) && b.count >= 0);
}

export function bucketX(i: number, required: number): number {
  return PLOT.left + (i * PLOT.width) / (required - 1);
}

/** Stored per-bucket latencies before the current bucket, and this console's own probes after it. */
export function drawnSamples(buckets: Bucket[], history: LatencyEntry[], own: Sample[], stepMs: number, now: number): Sample[] {
  const first = buckets[0].epoch * 1000;
  const end = buckets[buckets.length - 1].epoch * 1000 + stepMs;
  const current = Math.floor(now / stepMs) * stepMs;
  const stored = history
    .filter((e) => e && e.api_ms !== null && Number.isFinite(e.api_ms) && (e.api_ms as number) >= 0 && Number.isFinite(e.epoch) && e.epoch * 1000 < current)
    .map((e) => ({ at: e.epoch * 1000 + stepMs / 2, ms: e.api_ms as number }));
  const mine = own.filter((s) => s.at >= current && s.at <= end && Number.isFinite(s.ms));
  return [...stored, ...mine].filter((s) => s.at >= first && s.at <= end).sort((a, b) => a.at - b.at);
}

/** The latency line's pieces: a new piece wherever two samples lie over 1.7 buckets apart. */
export function latencyPieces(samples: Sample[], stepMs: number): Sample[][] {
  const pieces: Sample[][] = [];
  for (const sample of samples) {
    const piece = pieces[pieces.length - 1];
    if (piece && sample.at - piece[piece.length - 1].at <= 1.7 * stepMs) piece.push(sample);
    else pieces.push([sample]);
  }
  return pieces;
}

export function sampleX(at: number, first: number, end: number): number {
  const f = Math.min(1, Math.max(0, (at - first) / (end - first || 1)));
  return PLOT.left + f * PLOT.width;
}

const y = (value: number, scale: number) => PLOT.bottom - (value / scale) * PLOT.height;

export interface ChartGeometry {
  line: string;
  area: string;
  latency: string;
  scale: number;
  latencyTop: number;
  samples: Sample[];
}

export function chartGeometry(buckets: Bucket[], samples: Sample[], stepMs: number): ChartGeometry {
  const required = buckets.length;
  const scale = activityScale(Math.max(0, ...buckets.map((b) => b.count)));
  const points = buckets.map((b, i) => `${bucketX(i, required).toFixed(2)} ${y(b.count, scale).toFixed(2)}`);
  const line = `M${points.join(' L')}`;
  const area = `${line} L${PLOT.right.toFixed(2)} ${PLOT.bottom.toFixed(2)} L${PLOT.left.toFixed(2)} ${PLOT.bottom.toFixed(2)} Z`;
  const latencyTop = latencyScale(Math.max(0, ...samples.map((s) => s.ms)));
  const first = buckets[0].epoch * 1000;
  const end = buckets[required - 1].epoch * 1000 + stepMs;
  const latency = latencyPieces(samples, stepMs).filter((p) => p.length >= 2)
    .map((piece) => `M${piece.map((s) => `${sampleX(s.at, first, end).toFixed(2)} ${y(s.ms, latencyTop).toFixed(2)}`).join(' L')}`).join(' ');
  return { line, area, latency, scale, latencyTop, samples };
}

/** The API card's dot: red above 1800 ms, amber above 650 ms, else green. */
export function latencyTone(ms: number): 'ok' | 'warn' | 'error' {
  if (ms > 1800) return 'error';
  if (ms > 650) return 'warn';
  return 'ok';
}

export interface SparkGeometry { line: string; fill: string; end: { x: number; y: number } }

export function sparkGeometry(values: number[]): SparkGeometry | null {
  if (values.length < 2) return null;
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const spread = Math.max(1, hi - lo);
  const pts = values.map((v, i) => ({ x: 2 + (i * 116) / (values.length - 1), y: 20 - ((v - lo) / spread) * 15 }));
  const line = `M${pts.map((p) => `${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' L')}`;
  return { line, fill: `${line} L118 26 L2 26 Z`, end: pts[pts.length - 1] };
}
