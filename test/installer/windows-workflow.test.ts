// The Windows build workflow cannot run here: its shape is checked instead, against what GitHub Actions
// accepts and against the project it builds (the script, the smoke flag, the names the build writes).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../scripts/build/bundle-electron.js';
import { SMOKE_FLAG } from '../../src/service/hosts/electron/smoke-run.js';

const WORKFLOW = '.github/workflows/windows-launcher.yml';

/**
 * The parsed YAML is only cast to this shape, never validated, so each field is optional and the
 * tests have to assert whatever they rely on.
 */
interface Step {
  name?: string;
  uses?: string;
  run?: string;
  shell?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  'timeout-minutes'?: number;
}

/**
 * The trigger block can be read under `on` because js-yaml keeps that key as a string; parsers
 * following YAML 1.1 would turn it into the boolean true.
 */
interface Workflow {
  name?: string;
  on?: Record<string, unknown>;
  permissions?: Record<string, string>;
  jobs?: Record<string, { 'runs-on'?: string; 'timeout-minutes'?: number; steps?: Step[] }>;
}

/**
 * Wider than `Step`, which types only what the tests read. A step key outside this set, such as a
 * misspelt `time-out-minutes`, fails the first test by being listed in the assertion.
 */
const STEP_KEYS = new Set([
  'name',
  'id',
  'if',
  'uses',
  'run',
  'shell',
  'with',
  'env',
  'working-directory',
  'continue-on-error',
  'timeout-minutes',
]);

/**
 * Reads the file anew on each call, so no test sees another's object. With no `build` job, `steps`
 * is an empty list, and the failure then shows up in an assertion instead of as a TypeError.
 */
async function workflow(): Promise<{ text: string; parsed: Workflow; steps: Step[] }> {
  const text = await readFile(join(PROJECT_ROOT, WORKFLOW), 'utf8');
  const parsed = load(text) as Workflow;
  return { text, parsed, steps: parsed.jobs?.build?.steps ?? [] };
}

/**
 * Gives the index of the first step whose script contains the command as a substring, or -1 when
 * none does. Steps with only `uses` have no `run` and never match.
 */
const stepRunning = (steps: Step[], command: string) =>
  steps.findIndex((step) => step.run?.includes(command));

describe('the Windows build workflow', () => {
  it('is a workflow GitHub accepts: triggers, one Windows job, steps that each use or run one thing', async () => {
    const { text, parsed, steps } = await workflow();
    // YAML's tabs and GitHub's expression syntax, which a YAML parser alone lets through.
    expect(text).not.toMatch(/\t/);
    // `match` gives null when the text has no expression, hence the empty list. Each expression
    // must be one context and a dotted name with single spaces inside the braces: `${{
    // secrets.WIN_CSC_LINK }}` passes, while `${{secrets.WIN_CSC_LINK}}` or a function call does
    // not.
    for (const expression of text.match(/\$\{\{[^}]*\}\}/g) ?? []) {
      expect(expression).toMatch(/^\$\{\{ (secrets|env|github|matrix|steps|runner)\.[A-Za-z0-9_.-]+ \}\}$/);
    }
    expect(parsed.name).toBeTruthy();
    // Other triggers may stand beside the manual one, whereas permissions and jobs below must
    // match exactly: a second job or a wider permission fails.
    expect(Object.keys(parsed.on ?? {})).toEqual(expect.arrayContaining(['workflow_dispatch']));
    expect(parsed.permissions).toEqual({ contents: 'read' });
    expect(Object.keys(parsed.jobs ?? {})).toEqual(['build']);
    expect(parsed.jobs?.build?.['runs-on']).toBe('windows-latest');
    expect(parsed.jobs?.build?.['timeout-minutes']).toBeGreaterThan(0);
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) {
      expect(
        Object.keys(step).filter((key) => !STEP_KEYS.has(key)),
        step.name,
      ).toEqual([]);
      // A step without a name has nothing to identify it in the other assertions' messages, so
      // here the whole step is printed.
      expect(step.name, JSON.stringify(step)).toBeTruthy();
      expect(
        [step.uses, step.run].filter((value) => value !== undefined),
        step.name,
      ).toHaveLength(1);
      // Actions pinned to a major release, never a moving branch.
      if (step.uses) expect(step.uses, step.name).toMatch(/^actions\/[a-z-]+@v\d+$/);
    }
  });

  it('installs, downloads Electron, builds with the project’s script, smoke-starts, then keeps the release', async () => {
    const { steps } = await workflow();
    const pkg = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts['dist:win']).toBeDefined();
    const install = stepRunning(steps, 'npm ci');
    const electron = stepRunning(steps, 'node_modules/electron/install.js');
    const build = stepRunning(steps, 'npm run dist:win');
    // The needle includes the quotes and the flag constant from the source, so renaming the flag
    // without changing the workflow yields -1 here.
    const smoke = stepRunning(steps, `VarnelleLauncher.exe' -ArgumentList '${SMOKE_FLAG}'`);
    const keep = steps.findIndex((step) => step.uses?.startsWith('actions/upload-artifact@'));
    // Has to come before the order check: a missing first step would give -1, which sorts to the
    // front and would pass as being in order.
    expect([install, electron, build, smoke, keep].every((index) => index >= 0)).toBe(true);
    expect([install, electron, build, smoke, keep]).toEqual(
      [...[install, electron, build, smoke, keep]].sort(),
    );
    // A smoke run that fails must fail the job, and one that hangs must not hold it for long.
    expect(steps[smoke]?.run).toMatch(/ExitCode -ne 0\) \{ throw/);
    expect(steps[smoke]?.['timeout-minutes']).toBeLessThanOrEqual(10);
    // An exact match: an extra variable on the build step fails as well. The single quotes keep
    // `${{ … }}` as literal text, as it stands in the YAML.
    expect(steps[build]?.env).toEqual({
      CSC_LINK: '${{ secrets.WIN_CSC_LINK }}',
      CSC_KEY_PASSWORD: '${{ secrets.WIN_CSC_KEY_PASSWORD }}',
    });
  });

  it('keeps exactly what publish-launcher takes out of dist/', async () => {
    const { steps } = await workflow();
    const upload = steps.find((step) => step.uses?.startsWith('actions/upload-artifact@'));
    // By default upload-artifact only warns when a path matches nothing, and the job would pass
    // without a release to keep.
    expect(upload?.with?.['if-no-files-found']).toBe('error');
    const listed = upload?.with?.path;
    // The action takes several paths as one multi-line string, so blank lines and indentation are
    // dropped. A `path` that is absent or not a string gives an empty list, which fails the
    // comparison below.
    const paths = (typeof listed === 'string' ? listed : '')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const builder = await readFile(join(PROJECT_ROOT, 'electron-builder.yml'), 'utf8');
    const config = load(builder) as { productName: string; nsis: { artifactName: string } };
    // The placeholders are literal text in the builder's config, not template expressions here.
    // With a product name of `Game`, `${productName}-${version}.${ext}` becomes `Game-*.exe`; the
    // star lets the workflow's path stay the same from one version to the next.
    const installer = config.nsis.artifactName
      .replace('${productName}', config.productName)
      .replace('${version}', '*')
      .replace('${ext}', 'exe');
    expect(paths).toEqual([`dist/${installer}`, `dist/${installer}.blockmap`, 'dist/latest.yml']);
  });
});
