import { describe, expect, it } from 'vitest';
import { memoryIo } from '../../test/helpers/memory-io.js';
import { AuditLog, DETAILS_SHOWN, printable } from './audit-log.js';
import { CommandConsole } from './console.js';

describe('AuditLog', () => {
  it('counts verdicts, puts problems on standard error and ends failed runs with exit 1', () => {
    const io = memoryIo('/');
    const log = new AuditLog(new CommandConsole(io));
    log.ok('um');
    log.warn('dois', ['detalhe']);
    log.fail(
      'três',
      Array.from({ length: DETAILS_SHOWN + 2 }, (_, i) => `d${i}`),
    );
    expect(log.finish()).toBe(1);
    expect(io.out()).toBe('✔ um\n\n');
    const err = io.err().split('\n');
    expect(err.slice(0, 3)).toEqual(['⚠ dois', '  detalhe', '✖ três']);
    expect(err.slice(3 + DETAILS_SHOWN, -1)).toEqual([
      '  … +2',
      '✖ Auditoria com falhas: 3 verificações, 1 aviso(s), 1 falha(s)',
    ]);
  });

  it('shows control characters from the bucket as escapes instead of sending them to the terminal', () => {
    expect(printable('- test-e2e/x\u001b[2J\u001b[Hy (1.0 KB)\r')).toBe(
      '- test-e2e/x\\u001b[2J\\u001b[Hy (1.0 KB)\\u000d',
    );
    expect(printable('ação — ✔ tab\there')).toBe('ação — ✔ tab\there');
  });
});
