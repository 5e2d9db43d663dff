/** Bytes in GiB with one decimal: "13.0 GB". */
export function fmtGB(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}
