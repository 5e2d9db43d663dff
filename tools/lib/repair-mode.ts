// The repair mode of update-cli: verify, then rebuild only the damaged and missing files from the frames
// of the packs that hold them; where that cannot be done, reinstall the whole route over the folder.
import { fmtBytes } from '../../src/core/fmt-bytes.js';
import { repairRanged } from '../../src/core/repair/repair-ranged.js';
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
