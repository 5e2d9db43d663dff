import { parseArgs, type ParseArgsConfig } from 'node:util';

type OptionSpec = NonNullable<ParseArgsConfig['options']>;

/** Strict long options: unknown options, positionals and missing values all throw the parser's error. */
export function parseOptions<T extends OptionSpec>(argv: string[], options: T) {
  return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
}
