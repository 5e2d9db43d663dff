import { JSON_ATTRIBUTES, PACK_ATTRIBUTES, SIGNATURE_ATTRIBUTES } from './storage.js';

/** The kinds of published objects, each uploaded with its own content type and cache control. */
export type ObjectKind =
  | 'document'
  | 'signature'
  | 'news-image'
  | 'pack'
  | 'launcher-index'
  | 'launcher-release'
  | 'launcher-signature'
  | 'launcher-stable';

/** How long a cache may keep an object: never without asking again, no lifetime set, or a year. */
type Lifetime = 'no-cache' | 'none' | 'year';

const YEAR_SECONDS = 31536000;
const OCTET_STREAM = 'application/octet-stream';

const POLICY: Record<ObjectKind, { contentType?: string; lifetime: Lifetime }> = {
  document: { contentType: JSON_ATTRIBUTES.contentType, lifetime: 'no-cache' },
  signature: { contentType: SIGNATURE_ATTRIBUTES.contentType, lifetime: 'no-cache' },
  // Its type follows the picture's extension; the caller passes it.
  'news-image': { lifetime: 'no-cache' },
  pack: { contentType: PACK_ATTRIBUTES.contentType, lifetime: 'none' },
  'launcher-index': { contentType: 'text/yaml', lifetime: 'no-cache' },
  'launcher-release': { contentType: OCTET_STREAM, lifetime: 'year' },
  'launcher-signature': { contentType: 'text/plain', lifetime: 'year' },
  'launcher-stable': { contentType: OCTET_STREAM, lifetime: 'no-cache' },
};

export interface HeaderFinding {
  level: 'warn' | 'fail';
  text: string;
}

function directives(cacheControl: string | undefined): Map<string, string> {
  const result = new Map<string, string>();
  for (const part of (cacheControl ?? '').split(',')) {
    const [name = '', value = ''] = part.trim().toLowerCase().split('=', 2);
    if (name !== '') result.set(name, value.replace(/^"|"$/g, ''));
  }
  return result;
}

/** Whether every cache must ask the origin again before it serves the object. */
export function mustRevalidate(cacheControl: string | undefined): boolean {
  const d = directives(cacheControl);
  if (d.has('no-cache') || d.has('no-store')) return true;
  return d.get('max-age') === '0' && (!d.has('s-maxage') || d.get('s-maxage') === '0');
}

/** The longest time, in seconds, that some cache may keep the object without asking; 0 when none is set. */
export function cacheLifetime(cacheControl: string | undefined): number {
  const d = directives(cacheControl);
  if (d.has('no-cache') || d.has('no-store')) return 0;
  if (d.has('immutable')) return Number.POSITIVE_INFINITY;
  const seconds = (name: string) => {
    const value = Number(d.get(name));
    return Number.isFinite(value) && value > 0 ? value : 0;
  };
  return Math.max(seconds('max-age'), seconds('s-maxage'));
}

const shown = (value: string | undefined) => (value ? `"${value}"` : 'ausente');

/**
 * What is wrong with the headers an object is served with, judged by what its publisher sets. A document
 * that a cache may keep is a failure: a CDN would go on serving an old copy beside a new signature, and
 * launchers would refuse both.
 */
export function headerFindings(
  kind: ObjectKind,
  name: string,
  headers: { cacheControl?: string | undefined; contentType?: string | undefined },
  expectedType?: string,
): HeaderFinding[] {
  const policy = POLICY[kind];
  const findings: HeaderFinding[] = [];
  const { cacheControl } = headers;
  if (policy.lifetime === 'no-cache' && !mustRevalidate(cacheControl)) {
    findings.push({
      level: 'fail',
      text: `${name}: Cache-Control ${shown(cacheControl)} — um CDN pode continuar servindo uma cópia antiga (esperado "no-cache")`,
    });
  }
  if (policy.lifetime === 'none' && cacheLifetime(cacheControl) > 0) {
    findings.push({
      level: 'warn',
      text: `${name}: Cache-Control ${shown(cacheControl)} — packs vão sem tempo de cache (um prefixo recomeçado em v1 reusa os nomes)`,
    });
  }
  if (policy.lifetime === 'year' && cacheLifetime(cacheControl) < YEAR_SECONDS) {
    findings.push({
      level: 'warn',
      text: `${name}: Cache-Control ${shown(cacheControl)} — arquivos versionados do launcher vão com um ano de cache`,
    });
  }
  const wanted = expectedType ?? policy.contentType;
  const mediaType = headers.contentType?.split(';', 1)[0]?.trim().toLowerCase();
  if (wanted !== undefined && mediaType !== wanted) {
    findings.push({
      level: 'warn',
      text: `${name}: Content-Type ${shown(headers.contentType)} (esperado "${wanted}")`,
    });
  }
  return findings;
}
