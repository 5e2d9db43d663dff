// Release notes built into this launcher build, newest first.

export interface ChangelogEntry {
  /**
   * Compared character for character with the version the service reports, and also used as the
   * list key, so it must be unique and spelled the same way, prefix included.
   */
  version: string;
  /**
   * When absent, the panel leaves out the title line.
   */
  title?: string;
  /** Year-month-day. */
  date: string;
  /**
   * Each text doubles as its list key, so the same sentence must not appear twice within one
   * entry.
   */
  items: string[];
}

/**
 * The order matters: the panel lists entries as they stand and marks index 0 when no version
 * matches.
 */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: 'v3',
    title: 'Portos de Ferro',
    date: '2026-12-18',
    items: [
      'O cais de Vael Marrow abre para os primeiros navios mercantes.',
      'Novas missões de escolta entre o porto e as minas do norte.',
      'Forjas aceitam minério de ferro negro para armaduras pesadas.',
      'Correções no inventário ao trocar de personagem.',
    ],
  },
  {
    version: 'v2',
    date: '2026-11-20',
    items: [
      'O bosque de Lumen ganha neblina dinâmica ao anoitecer.',
      'Servidores de teste com mais vagas nos fins de semana.',
      'Chat de guilda com histórico das últimas mensagens.',
    ],
  },
  {
    version: 'v1',
    date: '2026-11-02',
    items: [
      'Primeira versão dos testes fechados.',
      'Criação de personagem com quatro linhagens.',
      'Região inicial: as ruínas da Aura e a estrada do cais.',
    ],
  },
];
