// The moving picture of a tile still being generated: drifting dots, a scan band over a faint grid
// and a pulsing emblem. Everything here is a function of a seed, a size and a running time, so the
// dots and sparkles keep their places at every redraw and nothing is stored between frames.

/** A small seeded generator (mulberry32): the same seed gives the same uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The part of a canvas the painters use (a real 2D context, or a recorder in tests). */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fill(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

export interface Size {
  width: number;
  height: number;
}

const TAU = Math.PI * 2;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Cycle value v in [0, 1] after `elapsedMs` of cycles of `cycleMs`, each followed by `pauseMs` at v = 1. */
export function cycleValue(elapsedMs: number, cycleMs: number, pauseMs = 0): number {
  const local = Math.max(0, elapsedMs) % (cycleMs + pauseMs);
  return local < cycleMs ? local / cycleMs : 1;
}

// ---- Particles ----

export const PARTICLE_COUNT = 15;
/** Light purple, light blue, light pink, light cyan. */
const PARTICLE_COLORS = ['206, 147, 216', '144, 202, 249', '248, 187, 208', '128, 222, 234'];

export interface ParticleSpec {
  index: number;
  pauseMs: number;
  cycleMs: number;
  left: number;
  top: number;
  color: string;
  /** The same generator, drawn on for the dot's size at every frame. */
  next: () => number;
}

export function particleSpec(index: number): ParticleSpec {
  const next = seededRandom(index);
  const pauseMs = Math.floor(next() * 3000);
  const cycleMs = 2000 + Math.floor(next() * 2000);
  const left = next() * 200;
  const top = next() * 200;
  return { index, pauseMs, cycleMs, left, top, color: PARTICLE_COLORS[index % 4], next };
}

export interface ParticleFrame {
  x: number;
  y: number;
  opacity: number;
  diameter: number;
}

/** Where `particle` is at cycle value v: once round an ellipse, its opacity pulsing twice. */
export function particleAt(particle: ParticleSpec, v: number): ParticleFrame {
  return {
    x: particle.left + 10 * Math.sin(TAU * v),
    y: particle.top + 15 * Math.cos(TAU * v),
    opacity: clamp(0.3 + 0.2 * Math.sin(2 * TAU * v), 0.1, 0.5),
    diameter: 2 + 3 * particle.next(),
  };
}

export function paintParticles(
  ctx: PaintContext,
  size: Size,
  particles: readonly ParticleSpec[],
  elapsedMs: number,
): void {
  ctx.clearRect(0, 0, size.width, size.height);
  for (const p of particles) {
    const f = particleAt(p, cycleValue(elapsedMs, p.cycleMs, p.pauseMs));
    ctx.save();
    ctx.globalAlpha = f.opacity;
    ctx.shadowColor = 'rgba(255, 255, 255, 0.5)';
    ctx.shadowBlur = 2;
    ctx.fillStyle = `rgba(${p.color}, 0.6)`;
    ctx.beginPath();
    ctx.arc(f.x, f.y, f.diameter / 2, 0, TAU);
    ctx.fill();
    ctx.restore();
  }
}

// ---- Scan band and grid ----

export const SCAN_CYCLE_MS = 3000;
export const SCAN_PAUSE_MS = 500;

export class ScanningPainter {
  /** 0: the band's centre on the top edge; 1: on the bottom edge. */
  constructor(readonly progress: number) {}

  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    const y = h * this.progress;
    ctx.clearRect(0, 0, w, h);
    const band = ctx.createLinearGradient(0, 0, w, 0);
    band.addColorStop(0, 'rgba(0, 229, 255, 0)');
    band.addColorStop(0.25, 'rgba(0, 229, 255, 0.3)');
    band.addColorStop(0.5, 'rgba(41, 121, 255, 0.5)');
    band.addColorStop(0.75, 'rgba(0, 229, 255, 0.3)');
    band.addColorStop(1, 'rgba(0, 229, 255, 0)');
    ctx.fillStyle = band;
    ctx.fillRect(0, y - 10, w, 20);

    ctx.strokeStyle = 'rgba(0, 229, 255, 0.8)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();

    const next = seededRandom(42);
    ctx.fillStyle = `rgba(255, 255, 255, ${204 / 255})`;
    for (let i = 0; i < 8; i++) {
      const x = w * next();
      const sy = y + (next() - 0.5) * 10;
      ctx.beginPath();
      ctx.arc(x, sy, 1.5, 0, TAU);
      ctx.fill();
    }
  }

  shouldRepaint(previous: ScanningPainter | null): boolean {
    return previous === null || previous.progress !== this.progress;
  }
}

export class GridPainter {
  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    ctx.clearRect(0, 0, w, h);
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.1)';
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    for (let x = 0; x <= w; x += 20) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    for (let y = 0; y <= h; y += 20) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();
  }
}

// ---- Emblem ----

export const EMBLEM_CYCLE_MS = 2000;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  let u = t;
  for (let i = 0; i < 30; i++) {
    u = (lo + hi) / 2;
    if (bez(u, 0.42, 0.58) < t) lo = u;
    else hi = u;
  }
  return bez(u, 0, 1);
}

export interface EmblemFrame {
  scale: number;
  opacity: number;
  /** The ring's turn, in whole turns. */
  turns: number;
}

/** Grows from 0.8 to 1.2 each cycle, its opacity pulsing twice between 0.4 and 0.7. */
export function emblemAt(elapsedMs: number): EmblemFrame {
  const v = easeInOut(cycleValue(elapsedMs, EMBLEM_CYCLE_MS));
  return {
    scale: 0.8 + 0.4 * v,
    opacity: 0.4 + Math.abs(0.3 * Math.sin(2 * TAU * v)),
    turns: v,
  };
}
