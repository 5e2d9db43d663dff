// The window's size and page zoom for a wanted resolution on a work area: the page always lays out at the
// design size and is zoomed to fit, keeping its 16:9 shape.
import type { WorkArea } from '../shared/ipc.js';

export const DESIGN_W = 1280;
export const DESIGN_H = 720;
/** The window stays this much narrower and lower than the work area. */
const WORK_AREA_MARGIN = 8;
const MIN_ZOOM = 0.5;

export interface WindowFit {
  width: number;
  height: number;
  zoom: number;
}

export function fitToWorkArea(area: WorkArea, targetW = DESIGN_W, targetH = DESIGN_H): WindowFit {
  const maxW = area.width - WORK_AREA_MARGIN;
  const maxH = area.height - WORK_AREA_MARGIN;
  const pref = Math.min(targetW / DESIGN_W, targetH / DESIGN_H);
  const fit = Math.min(maxW / DESIGN_W, maxH / DESIGN_H);
  const zoom = Math.max(MIN_ZOOM, Math.min(1, pref, fit));
  return { width: Math.round(DESIGN_W * zoom), height: Math.round(DESIGN_H * zoom), zoom };
}

const RESOLUTION = /^(\d+)x(\d+)$/;

/** The size a resolution setting asks for; any other form than "{w}x{h}" stands for the design size. */
export function parseResolution(resolution: unknown): { width: number; height: number } {
  const match = typeof resolution === 'string' ? RESOLUTION.exec(resolution) : null;
  if (!match) return { width: DESIGN_W, height: DESIGN_H };
  return { width: Number(match[1]), height: Number(match[2]) };
}
