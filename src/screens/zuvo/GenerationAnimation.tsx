/*
 * Animates a loading tile without re-rendering React on each frame. A shared hook keeps a running
 * clock on requestAnimationFrame and passes the elapsed time to a callback, which writes through
 * refs to canvases or element styles. The background keeps dots, scan band and grid on separate
 * canvases, so the grid is painted only when the tile changes size. A resize clears the canvases,
 * so it also repaints the moving layers at the last painted time.
 */
import { sparkles } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Icon } from '../../widgets/Icon';
import {
  cycleValue,
  emblemAt,
  GridPainter,
  PARTICLE_COUNT,
  type PaintContext,
  paintParticles,
  particleSpec,
  SCAN_CYCLE_MS,
  SCAN_PAUSE_MS,
  ScanningPainter,
  type Size,
} from './generationAnimation';

/**
 * Calls `onFrame` with the time this piece has been running, once per animation frame while
 * `active`. Paused time does not count, so a hidden tab resumes where it stopped.
 */
function useRunningTime(active: boolean, onFrame: (elapsedMs: number) => void): void {
  // Kept in a ref so the total survives a pause, when the effect is torn down and later started
  // again.
  const elapsed = useRef(0);
  const frame = useRef(onFrame);
  // Gives the loop the newest callback without making it an effect dependency, which would restart
  // the loop on every render.
  frame.current = onFrame;
  useEffect(() => {
    if (!active) return;
    // Null on each start, so the first frame only sets the reference point and the pause before it
    // adds nothing.
    let last: number | null = null;
    let id = 0;
    const tick = (t: number) => {
      // One long gap (a frame after a pause) must not jump the cycles ahead.
      if (last !== null) elapsed.current += Math.min(Math.max(0, t - last), 100);
      last = t;
      frame.current(elapsed.current);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    // Each tick stores the id of the next request, so this cancels the pending one.
    return () => cancelAnimationFrame(id);
  }, [active]);
}

function fitCanvas(canvas: HTMLCanvasElement, size: Size): PaintContext | null {
  const dpr = window.devicePixelRatio || 1;
  // Setting a canvas size clears it and resets its transform, so the scale has to be applied
  // afterwards. At a ratio of 2, a 200 × 100 tile gets 400 × 200 pixels while the painters keep
  // using tile units. The minimum of 1 covers a tile with no area.
  canvas.width = Math.max(1, Math.round(size.width * dpr));
  canvas.height = Math.max(1, Math.round(size.height * dpr));
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/** Fills a loading tile: gradient, fifteen drifting dots, the scan band and the grid, back to front. */
export function AIGenerationBackground({ active }: { active: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const dotsCanvas = useRef<HTMLCanvasElement>(null);
  const scanCanvas = useRef<HTMLCanvasElement>(null);
  const gridCanvas = useRef<HTMLCanvasElement>(null);
  const ctx = useRef<{ dots: PaintContext | null; scan: PaintContext | null }>({ dots: null, scan: null });
  const size = useRef<Size>({ width: 0, height: 0 });
  const lastScan = useRef<ScanningPainter | null>(null);
  // The time of the last paint, so a resize while inactive redraws the same moment instead of
  // starting over.
  const elapsedAtFit = useRef(0);
  const particles = useMemo(() => Array.from({ length: PARTICLE_COUNT }, (_, i) => particleSpec(i)), []);

  const paint = (elapsedMs: number) => {
    const { dots, scan } = ctx.current;
    if (dots) paintParticles(dots, size.current, particles, elapsedMs);
    const painter = new ScanningPainter(cycleValue(elapsedMs, SCAN_CYCLE_MS, SCAN_PAUSE_MS));
    if (scan && painter.shouldRepaint(lastScan.current)) {
      painter.paint(scan, size.current);
      lastScan.current = painter;
    }
    elapsedAtFit.current = elapsedMs;
  };

  // The painters read refs only; one observer for the tile's life.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fitToTile = () => {
      const r = el.getBoundingClientRect();
      // The observer also reports once when observation starts; returning on an unchanged size
      // avoids clearing and redrawing everything.
      if (r.width === size.current.width && r.height === size.current.height) return;
      size.current = { width: r.width, height: r.height };
      ctx.current.dots = dotsCanvas.current ? fitCanvas(dotsCanvas.current, size.current) : null;
      ctx.current.scan = scanCanvas.current ? fitCanvas(scanCanvas.current, size.current) : null;
      const grid = gridCanvas.current ? fitCanvas(gridCanvas.current, size.current) : null;
      if (grid) new GridPainter().paint(grid, size.current);
      // Resizing wiped the band, so the previous painter no longer describes what is on the canvas
      // and must not suppress the repaint.
      lastScan.current = null;
      paint(elapsedAtFit.current);
    };
    // Runs in the layout effect, so the canvases are sized and painted before the browser first
    // shows the tile.
    fitToTile();
    const observer = new ResizeObserver(fitToTile);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useRunningTime(active, paint);

  return (
    <div className="ai-background" ref={box} aria-hidden="true">
      <canvas ref={dotsCanvas} />
      <canvas ref={scanCanvas} />
      <canvas ref={gridCanvas} />
    </div>
  );
}

/** The 40 × 40 pulsing emblem in the middle of a loading tile. */
export function AIGenerationAnimation({ active }: { active: boolean }) {
  const emblem = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLDivElement>(null);
  // The rendered style stays at time 0. Its values are the same on every render, so React does not
  // overwrite the ones set by the frames.
  const first = emblemAt(0);
  useRunningTime(active, (ms) => {
    const f = emblemAt(ms);
    if (emblem.current) {
      emblem.current.style.transform = `scale(${f.scale})`;
      emblem.current.style.opacity = String(f.opacity);
    }
    if (ring.current) ring.current.style.transform = `rotate(${f.turns}turn)`;
  });
  return (
    <div
      className="ai-emblem"
      ref={emblem}
      aria-hidden="true"
      style={{ transform: `scale(${first.scale})`, opacity: first.opacity }}
    >
      <div className="ai-emblem-ring" ref={ring} />
      <Icon icon={sparkles} size={18} color="#7E57C2" />
    </div>
  );
}
