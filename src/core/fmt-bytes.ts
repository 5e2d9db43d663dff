const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Byte counts as the commands print them: "1.50 GB", "12.0 MB", "0.0 KB". */
export function fmtBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(1)} KB`;
}
