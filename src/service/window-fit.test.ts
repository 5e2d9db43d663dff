/*
 * Pins how a resolution text becomes a window size and page zoom: parsed into a target, then
 * fitted to the work area, with zoom measured against the 1280x720 design size.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea, parseResolution } from './window-fit.js';

describe('fitToWorkArea', () => {
  // Zoom is the smallest ratio of target or work area less 8 pixels to the design size, held
  // between 0.5 and 1. For 1024x728, 1016/1280 is 0.79375, and the height 571.5 rounds to 572.
  it.each([
    [1920, 1040, '1280x720', 1, 1280, 720],
    [1920, 1040, '1152x648', 0.9, 1152, 648],
    [1920, 1040, '896x504', 0.7, 896, 504],
    [1366, 728, '1280x720', 1, 1280, 720],
    [1280, 680, '1280x720', 672 / 720, 1195, 672],
    [1024, 728, '1280x720', 0.79375, 1016, 572],
    [1920, 1040, '2560x1440', 1, 1280, 720],
    [1920, 1040, '640x480', 0.5, 640, 360],
    [600, 400, '1280x720', 0.5, 640, 360],
    [1366, 728, '1024x576', 0.8, 1024, 576],
  ])('%ix%i asking %s: zoom %f, window %ix%i', (width, height, resolution, zoom, w, h) => {
    const target = parseResolution(resolution);
    const fit = fitToWorkArea({ width, height }, target.width, target.height);
    expect(fit.zoom).toBeCloseTo(zoom, 10);
    expect([fit.width, fit.height]).toEqual([w, h]);
  });

  it('fits the design size when no target is given', () => {
    expect(fitToWorkArea({ width: 1280, height: 680 })).toMatchObject({ width: 1195, height: 672 });
  });
});

describe('parseResolution', () => {
  // One bad character rejects the whole text; nothing is trimmed or half used.
  it.each([
    ['1280×720'],
    ['1280X720'],
    [' 1024x576'],
    ['1024x'],
    ['x576'],
    [''],
    [undefined],
    [1024],
    ['10.5x6'],
  ])('%j stands for the design size', (value) => {
    expect(parseResolution(value)).toEqual({ width: 1280, height: 720 });
  });
});
