import { parseArgs, type ParseArgsConfig } from 'node:util';

type OptionSpec = NonNullable<ParseArgsConfig['options']>;

/** Strict long options: unknown options, positionals and missing values all throw the parser's error. */
export function parseOptions<T extends OptionSpec>(argv: string[], options: T) {
  return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
}

/**
 * The given options of a command that otherwise takes none and ignores its arguments: anything else on
 * the line is passed over, as before these options existed. An option given without its value throws.
 */
export function pickOptions<T extends OptionSpec>(argv: string[], options: T) {
  const { values } = parseArgs({ args: argv, options, strict: false, allowPositionals: true });
  for (const [name, option] of Object.entries(options)) {
    if (option.type === 'string' && values[name] !== undefined && typeof values[name] !== 'string') {
      throw new Error(`a opção --${name} precisa de um valor`);
    }
  }
  return values;
}
