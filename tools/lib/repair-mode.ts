// The repair mode of update-cli: verify, then rebuild only the damaged and missing files from the frames
// of the packs that hold them; where that cannot be done, reinstall the whole route over the folder.
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { adoptFolder, holdsGameFiles } from '../../src/core/repair/adopt-folder.js';
import { repairRanged } from '../../src/core/repair/repair-ranged.js';
import { fetchFileManifest } from '../../src/core/verify/fetch-file-manifest.js';
import { RangedRepairUnavailable } from '../../src/core/repair/ranged-repair-unavailable.js';
import { planUpdate, type UpdatePlan } from '../../src/core/update/plan-update.js';
import type { VerifyResult } from '../../src/core/verify/verify-local.js';
import type { FileManifest } from '../../src/shared/manifest.js';
import type { UpdateContext } from '../update-cli.js';

const DOWNLOAD_REDRAW_MS = 1000;

export interface RepairSteps {
  /** Verifies and prints the result as the verify mode does. */
  verify: (context: UpdateContext) => Promise<{ manifest: FileManifest; result: VerifyResult }>;
  /** Applies a plan as the update mode does; gives its exit code. */
  update: (context: UpdateContext, plan: UpdatePlan) => Promise<number>;
}

/** 0 when the folder ends matching the current manifest, 1 when it does not. */
export async function repairMode(context: UpdateContext, steps: RepairSteps): Promise<number> {
  const { io } = context;
  const { manifest, result } = await steps.verify(context);
  const damaged = [...result.bad, ...result.missing];
  if (damaged.length === 0) {
    io.stdout.write('✔ Nada a reparar.\n');
    return 0;
  }
  io.stdout.write(`▶ Reparando ${damaged.length} arquivo(s) só com os trechos dos packs que os trazem…\n`);
  let lastDraw = 0;
  let drawn = false;
  try {
    const repaired = await repairRanged(
      { baseUrl: context.base, clientDir: context.clientDir },
      context.feed,
      manifest,
      damaged,
      {
        onFetch: (fetched, total) => {
          const now = io.now();
          if (now - lastDraw <= DOWNLOAD_REDRAW_MS && fetched !== total) return;
          lastDraw = now;
          drawn = true;
          const percent = total > 0 ? Math.round((fetched / total) * 100) : 100;
          io.stdout.write(`\r  baixando ${fmtBytes(fetched)}/${fmtBytes(total)} (${percent}%)   `);
        },
        onFile: (path, size) => {
          io.stdout.write(`${drawn ? '\n' : ''}  ✔ reparado: ${path} (${fmtBytes(size)})\n`);
          drawn = false;
        },
      },
      { timing: context.limits.download },
    );
    io.stdout.write(
      `${drawn ? '\n' : ''}✔ Reparo concluído: ${repaired.files.length} arquivo(s), ${fmtBytes(repaired.fetched)} baixados.\n`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof RangedRepairUnavailable)) throw error;
    io.stdout.write(
      `${drawn ? '\n' : ''}⚠ Reparo por trechos indisponível (${error.message}); reinstalando a rota inteira.\n`,
    );
  }
  const plan = planUpdate(context.feed, undefined);
  const code = await steps.update(context, plan);
  if (code !== 0) return code;
  const after = await steps.verify(context);
  const left = after.result.bad.length + after.result.missing.length;
  if (left === 0) return 0;
  io.stderr.write(`✖ Reparo falhou: ${left} arquivo(s) ainda corrompido(s)/faltando.\n`);
  return 1;
}

/**
 * A folder holding the game's files but no recorded version: when most of the current version is there
 * with the right hashes, fetches only the rest and records the version; true then. False, having changed
 * nothing but checked files, when the normal route must run.
 */
export async function adoptMode(context: UpdateContext): Promise<boolean> {
  const { io, feed, localClientId } = context;
  if (localClientId && feed.clientId && localClientId !== feed.clientId) return false;
  if (!(await holdsGameFiles(context.clientDir))) return false;
  const manifest = await fetchFileManifest(context.base, feed.current, context.limits.signed);
  let checked = false;
  const outcome = await adoptFolder(
    { baseUrl: context.base, clientDir: context.clientDir },
    feed,
    manifest,
    {
      onVerifyStart: () => {
        checked = true;
        io.stdout.write(
          `▶ A pasta já tem arquivos do jogo: conferindo os existentes contra ${feed.current}…\n`,
        );
      },
      onFile: (path, size) => io.stdout.write(`  ✔ baixado: ${path} (${fmtBytes(size)})\n`),
    },
    { timing: context.limits.download },
  );
  if (!outcome.adopted) {
    // A folder with little of the game is simply a new install; one that was checked says why.
    if (checked) io.stdout.write(`⚠ Instalação normal: ${outcome.reason}.\n`);
    return false;
  }
  io.stdout.write(
    `✔ Pasta adotada como ${feed.current}: ${outcome.repaired.files.length} arquivo(s), ${fmtBytes(outcome.repaired.fetched)} baixados.\n`,
  );
  return true;
}
