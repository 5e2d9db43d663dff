// What a failure of the system, the network or a server means to a player, in Portuguese, with what to
// do about it. The launcher shows it instead of the system's own text (which goes to its log), and
// update-cli adds it after its failure lines. Failures this module does not know keep their own text.
import { HttpStatusError } from './signing/fetch-errors.js';
import { PermanentHttpError } from './update/permanent-http-error.js';

interface Failure {
  code: string | undefined;
  name: string;
  message: string;
  syscall: string | undefined;
  path: string | undefined;
}

const CONNECTION_CUT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const SILENCE = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const NAME_NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const NO_ROUTE = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
const TLS_CODES = new Set([
  'EPROTO',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
]);
const TLS_PREFIXES = ['CERT_', 'ERR_TLS_', 'ERR_SSL_'];

/** A general download error names the address and the status, and nothing else. */
const HTTP_STATUS_TEXT = /^\S+: HTTP (\d{3})$/;

/** The error and the causes it wraps (a failed fetch hides its reason there), outermost first. */
function chain(error: unknown): Failure[] {
  const found: Failure[] = [];
  const visit = (value: unknown, depth: number) => {
    if (depth > 8 || typeof value !== 'object' || value === null) return;
    const record = value as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === 'string' ? record[key] : undefined);
    found.push({
      code: text('code'),
      name: text('name') ?? '',
      message: text('message') ?? '',
      syscall: text('syscall'),
      path: text('path'),
    });
    // several addresses tried in turn fail together
    if (value instanceof AggregateError) for (const inner of value.errors) visit(inner, depth + 1);
    visit(record.cause, depth + 1);
  };
  visit(error, 0);
  return found;
}

function httpStatusOf(error: unknown): number | undefined {
  if (error instanceof HttpStatusError) return error.status;
  if (!(error instanceof Error)) return undefined;
  if (!(error instanceof PermanentHttpError) && error.constructor !== Error) return undefined;
  const match = HTTP_STATUS_TEXT.exec(error.message);
  return match ? Number(match[1]) : undefined;
}

/** What an HTTP status of the server means. */
export function describeHttpStatus(status: number): string {
  if (status === 404 || status === 410)
    return `O arquivo não foi encontrado no servidor (HTTP ${status}). Tente de novo em alguns minutos; se continuar, avise o suporte.`;
  if (status === 403)
    return 'O servidor negou acesso ao arquivo (HTTP 403). Tente de novo em alguns minutos; se continuar, avise o suporte.';
  if (status >= 500) return `O servidor falhou (HTTP ${status}). Tente de novo em alguns minutos.`;
  return `O servidor respondeu com um erro (HTTP ${status}). Tente de novo; se continuar, avise o suporte.`;
}

function describeGameStart(code: string | undefined): string | undefined {
  if (code === 'ENOENT')
    return 'O executável do jogo não foi encontrado na pasta do jogo. Use "Verificar arquivos" e depois "Reparar".';
  if (code === 'EACCES' || code === 'EPERM')
    return 'O executável do jogo não pôde ser executado (sem permissão, ou bloqueado por um antivírus). Use "Verificar arquivos" e "Reparar", ou libere o arquivo no antivírus.';
  if (code === 'ENOEXEC' || code === 'UNKNOWN' || code === 'EBADARCH')
    return 'O executável do jogo não é um programa válido para este computador. Use "Verificar arquivos" e depois "Reparar".';
  if (code === 'EBUSY' || code === 'ETXTBSY')
    return 'O executável do jogo está em uso por outro programa. Feche o jogo e tente de novo.';
  return undefined;
}

const where = (path: string | undefined): string => (path ? ` (${path})` : '');

function describeOne(failure: Failure): string | undefined {
  const { code, name, message, syscall, path } = failure;
  if (syscall?.startsWith('spawn')) return describeGameStart(code);
  if (code === 'ECONNREFUSED')
    return 'O servidor recusou a conexão. Confira a internet e tente de novo em alguns minutos.';
  if (code !== undefined && NAME_NOT_FOUND.has(code))
    return 'O endereço do servidor não foi encontrado. Confira a internet (e o DNS) e tente de novo.';
  if (code !== undefined && NO_ROUTE.has(code))
    return 'Não há caminho até o servidor: o computador parece estar sem internet. Confira a conexão e tente de novo.';
  if (
    (code !== undefined && (TLS_CODES.has(code) || TLS_PREFIXES.some((prefix) => code.startsWith(prefix)))) ||
    /\b(SSL|TLS)\b/.test(message)
  )
    return 'A conexão segura com o servidor falhou. Confira a data e a hora do computador, e se um antivírus ou proxy intercepta a conexão.';
  if ((code !== undefined && SILENCE.has(code)) || name === 'TimeoutError' || name === 'NetworkSilenceError')
    return 'O servidor parou de responder por tempo demais. Confira a internet e tente de novo.';
  if (
    (code !== undefined && CONNECTION_CUT.has(code)) ||
    message === 'terminated' ||
    message === 'other side closed'
  )
    return 'A conexão caiu no meio da transferência. Confira a internet e tente de novo.';
  if (code === 'ENOSPC') return 'Não há espaço livre no disco. Libere espaço e tente de novo.';
  if (code === 'EDQUOT') return 'A cota de disco do seu usuário acabou. Libere espaço e tente de novo.';
  if (code === 'EACCES' || code === 'EPERM')
    return `Acesso negado a um arquivo ou pasta${where(path)}. Confira se o seu usuário pode gravar na pasta do jogo e se um antivírus não a bloqueia, e tente de novo.`;
  if (code === 'EBUSY' || code === 'ETXTBSY')
    return `Um arquivo está em uso por outro programa${where(path)}. Feche o jogo (e o que mais usar a pasta) e tente de novo.`;
  if (code === 'EROFS')
    return 'O disco da pasta do jogo está protegido contra gravação. Escolha outra pasta ou libere a gravação, e tente de novo.';
  if (code === 'ENOTDIR' || code === 'EISDIR')
    return `Um caminho da pasta do jogo é um arquivo onde deveria haver uma pasta, ou o contrário${where(path)}. Confira a pasta e tente de novo; "Reparar" reinstala por cima.`;
  if (code === 'ENOENT')
    return `Um arquivo ou pasta esperado não existe${where(path)}. Confira a pasta do jogo e tente de novo.`;
  if (code === 'EMFILE' || code === 'ENFILE')
    return 'O sistema não deixa abrir mais arquivos agora. Feche outros programas e tente de novo.';
  return undefined;
}

/**
 * The Portuguese description, with advice, of a failure of the system, the network or an HTTP server;
 * undefined for any other failure (whose own message is already the system's sentence).
 */
export function describeFailure(error: unknown): string | undefined {
  const status = httpStatusOf(error);
  if (status !== undefined) return describeHttpStatus(status);
  const failures = chain(error);
  for (const failure of failures) {
    const description = describeOne(failure);
    if (description) return description;
  }
  // a request that failed for a reason of its own (an address the client refuses to use, say)
  if (failures[0]?.name === 'TypeError' && failures[0].message === 'fetch failed')
    return 'Não foi possível conectar ao servidor. Confira a internet e tente de novo.';
  return undefined;
}
