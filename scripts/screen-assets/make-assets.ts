// Draws the screen's pictures and background loop from code, so that every asset the screen ships can be
// rebuilt and reviewed here. Run `npx tsx scripts/screen-assets/make-assets.ts`, look at the results in
// src/screen/assets and commit them; a fresh clone needs none of the tools because the outputs are committed.
// Needs rsvg-convert (librsvg2-bin), ImageMagick's convert, cwebp (webp) and ffmpeg with libvpx-vp9.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { auraSvg, backgroundSvg, bosqueSvg, caisSvg, cornerSvg, motesSvg } from './scenes.js';

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = join(ROOT, 'src/screen/assets');

/** Loop length of the background video; every moving layer repeats exactly once in it. */
const LOOP_SECONDS = 16;
const FPS = 24;

async function tool(cmd: string, args: string[]): Promise<void> {
  await run(cmd, args, { maxBuffer: 64 * 1024 * 1024 });
}

async function svgToPng(
  svg: string,
  png: string,
  width: number,
  height: number,
  work: string,
): Promise<void> {
  const src = join(work, `${Math.random().toString(36).slice(2)}.svg`);
  await writeFile(src, svg);
  await tool('rsvg-convert', ['-w', String(width), '-h', String(height), src, '-o', png]);
}

async function webp(png: string, out: string, quality: number, extra: string[] = []): Promise<void> {
  await tool('cwebp', ['-quiet', '-mt', '-m', '6', '-q', String(quality), ...extra, png, '-o', out]);
}

/**
 * A tileable field of soft noise: blurring with tiled edges keeps opposite borders continuous. The blur is
 * round (`blur` as a radius) or drawn along one direction (ImageMagick's motion-blur arguments).
 */
async function tileNoise(
  out: string,
  w: number,
  h: number,
  blur: number | { motion: string },
  seed: number,
): Promise<void> {
  const smear = typeof blur === 'number' ? ['-blur', `0x${blur}`] : ['-motion-blur', blur.motion];
  await tool('convert', [
    '-size',
    `${w}x${h}`,
    '-seed',
    String(seed),
    'xc:gray50',
    '+noise',
    'Random',
    '-colorspace',
    'Gray',
    '-virtual-pixel',
    'tile',
    ...smear,
    '-auto-level',
    out,
  ]);
}

async function ironTexture(work: string): Promise<void> {
  const blotch = join(work, 'blotch.png');
  const grain = join(work, 'grain.png');
  const brushed = join(work, 'brushed.png');
  await tileNoise(blotch, 300, 300, 22, 11);
  await tileNoise(grain, 300, 300, 0.6, 12);
  await tileNoise(brushed, 300, 300, { motion: '0x18+0' }, 13);
  const png = join(work, 'tex-iron.png');
  // Blotches set the tone, brushing and grain give the surface; the range stays dark because plates lay
  // a gradient over it anyway, but wide enough that the lossy encoder keeps the grain.
  await tool('convert', [
    blotch,
    brushed,
    '-compose',
    'blend',
    '-define',
    'compose:args=45',
    '-composite',
    grain,
    '-compose',
    'blend',
    '-define',
    'compose:args=30',
    '-composite',
    '-auto-level',
    '-sigmoidal-contrast',
    '3,50%',
    '+level',
    '7%,30%',
    '-colorspace',
    'Gray',
    png,
  ]);
  await webp(png, join(OUT, 'tex-iron.webp'), 82, ['-sharp_yuv']);
}

async function backgroundLoop(work: string): Promise<void> {
  const poster = join(work, 'poster.png');
  await svgToPng(backgroundSvg(), poster, 1280, 720, work);

  // Two mist layers and a layer of drifting motes, each a strip that is exactly two periods long, so the
  // crop offset can run from 0 to one period over the loop and land where it began.
  const farTile = join(work, 'far.png');
  const nearTile = join(work, 'near.png');
  const motes = join(work, 'motes.png');
  await tileNoise(join(work, 'far-n.png'), 640, 720, 38, 21);
  await tileNoise(join(work, 'near-n.png'), 1280, 720, 70, 22);
  const band = (top: string, mid: string, out: string) =>
    tool('convert', ['-size', '1x720', `gradient:${top}-${mid}`, '-resize', '1x720!', out]);
  await band('black', 'white', join(work, 'vmask.png'));
  const mist = async (noise: string, width: number, tint: string, strength: number, out: string) => {
    await tool('convert', [
      noise,
      '-level',
      '30%,100%',
      '(',
      join(work, 'vmask.png'),
      '-scale',
      `${width}x720!`,
      '-evaluate',
      'pow',
      '1.6',
      ')',
      '-compose',
      'multiply',
      '-composite',
      '-evaluate',
      'multiply',
      String(strength),
      join(work, 'a.png'),
    ]);
    await tool('convert', [
      '-size',
      `${width}x720`,
      `xc:${tint}`,
      join(work, 'a.png'),
      '-alpha',
      'off',
      '-compose',
      'copy-opacity',
      '-composite',
      join(work, 'one.png'),
    ]);
    // enough copies side by side to cover the canvas at every offset within one period
    const copies = Math.ceil(1280 / width) + 1;
    await tool('convert', [...Array<string>(copies).fill(join(work, 'one.png')), '+append', out]);
  };
  await mist(join(work, 'far-n.png'), 640, '#8e9aa8', 0.34, farTile);
  await mist(join(work, 'near-n.png'), 1280, '#aeb6c0', 0.3, nearTile);
  await svgToPng(motesSvg(), join(work, 'motes-one.png'), 1280, 720, work);
  await tool('convert', [join(work, 'motes-one.png'), join(work, 'motes-one.png'), '-append', motes]);

  const T = LOOP_SECONDS;
  const filter = [
    `[1:v]format=rgba,crop=1280:720:x='mod(t*640/${T}\\,640)':y=0[far]`,
    `[2:v]format=rgba,crop=1280:720:x='mod(t*1280/${T}\\,1280)':y=0[near]`,
    `[3:v]format=rgba,crop=1280:720:x=0:y='mod(t*720/${T}\\,720)'[motes]`,
    `[0:v][far]overlay=0:0:format=auto[a]`,
    `[a][motes]overlay=0:0:format=auto[b]`,
    `[b][near]overlay=0:0:format=auto,` +
      // a slow breath of the moon haze, one full period per loop
      `eq=brightness='0.018*sin(2*PI*t/${T})':eval=frame,scale=1280:720,format=yuv420p[v]`,
  ].join(';');
  await tool('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    poster,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    farTile,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    nearTile,
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    motes,
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-t',
    String(T),
    '-an',
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '46',
    '-row-mt',
    '1',
    '-deadline',
    'good',
    '-cpu-used',
    '2',
    '-g',
    String(T * FPS),
    '-pix_fmt',
    'yuv420p',
    join(OUT, 'loop.webm'),
  ]);
  // The poster is the loop's first frame, so nothing jumps when the video starts playing over it.
  const first = join(work, 'first.png');
  await tool('ffmpeg', ['-y', '-loglevel', 'error', '-i', join(OUT, 'loop.webm'), '-frames:v', '1', first]);
  await webp(first, join(OUT, 'loop-poster.webp'), 82);
}

async function pictures(work: string): Promise<void> {
  const scenes: [string, string][] = [
    ['cais', caisSvg()],
    ['bosque', bosqueSvg()],
    ['aura', auraSvg()],
  ];
  for (const [name, svg] of scenes) {
    const png = join(work, `${name}.png`);
    await svgToPng(svg, png, 512, 384, work);
    await webp(png, join(OUT, `${name}.webp`), 86);
  }
  const corner = join(work, 'corner.png');
  await svgToPng(cornerSvg(), corner, 112, 112, work);
  await webp(corner, join(OUT, 'corner.webp'), 90, ['-alpha_q', '100', '-exact']);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'vl-screen-assets-'));
  try {
    await Promise.all([ironTexture(work), pictures(work)]);
    await backgroundLoop(work);
    for (const name of [
      'loop.webm',
      'loop-poster.webp',
      'cais.webp',
      'bosque.webp',
      'aura.webp',
      'corner.webp',
      'tex-iron.webp',
    ]) {
      const { size } = await stat(join(OUT, name));
      console.log(`${name.padEnd(18)} ${(size / 1024).toFixed(1)} KiB`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
