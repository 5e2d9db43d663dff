// electron-builder loads its hooks as plain JavaScript: this one hands over to the TypeScript module.
import { tsImport } from 'tsx/esm/api';

export async function afterPack(context) {
  const hook = await tsImport('./after-pack.ts', import.meta.url);
  await hook.afterPack(context);
}
