// Scripted states for development and review of the screen: each scenario is what the service would
// push in one situation, and some play on by themselves.
import type { LauncherLinks } from '../../shared/launcher-links.js';
import type { LauncherSettings } from '../../shared/launcher-settings.js';
import type { LauncherState, UpdateProgress } from '../../shared/launcher-state.js';
import type { NewsItem } from '../../shared/manifest.js';

/**
 * Binary units, so 5 * MB is 5,242,880 bytes.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;

export interface Scenario {
  /**
   * Shown in the picker after the scenario's key.
   */
  label: string;
  state: LauncherState;
  /**
   * Laid over DEFAULT_SETTINGS by the bridge, so a scenario names just the settings it changes.
   */
  settings?: Partial<LauncherSettings>;
  /**
   * Given whole or not at all; when absent the bridge answers with DEV_LINKS.
   */
  links?: LauncherLinks;
  /** Called about five times a second while the scenario plays; returns the next state, or none to hold. */
  tick?: (state: LauncherState, elapsedMs: number) => LauncherState | undefined;
}

export const DEV_LINKS: LauncherLinks = {
  siteUrl: 'https://varnelle.example',
  faqUrl: 'https://varnelle.example/#faq',
  discordUrl: 'https://discord.gg/varnelle',
};

/**
 * The settled state that many scenarios spread and that playDownload returns to. It has no
 * progress, verify or error, so starting from it also clears those. It is shared, so copy it
 * rather than change it.
 */
const base: LauncherState = { status: 'ready', localVersion: 'v3', remoteVersion: 'v3' };

/**
 * Builds progress for a full install partway through. The patch is spread last and its fields win,
 * but nothing is recalculated: a caller that changes the speed or the byte counts must also give a
 * matching etaSec, as the paused and speed-limit scenarios do.
 */
const download = (patch: Partial<UpdateProgress> = {}): UpdateProgress => ({
  stepIndex: 0,
  stepCount: 3,
  stepKind: 'full',
  phase: 'download',
  receivedBytes: Math.round(1.25 * GB),
  totalBytes: Math.round(3.58 * GB),
  speedBps: 11.6 * MB,
  etaSec: 201,
  ...patch,
});

/** Plays the download eight times faster than its figures say, so a review sees every step go by. */
const SPEEDUP = 8;
/**
 * The sizes add up to 3.58 GB, the default totalBytes in download(). If one changes without the
 * other, the step shown no longer fits the bytes received.
 */
const STEP_SIZES = [2.9 * GB, 0.42 * GB, 0.26 * GB];

/**
 * Computes one tick of a download from the state alone and ignores the elapsed time it is offered.
 * Because of that, a pause leaves no gap to catch up: the next call after resume simply adds one
 * more tick's bytes.
 */
function playDownload(state: LauncherState): LauncherState | undefined {
  const p = state.progress;
  // Returning undefined holds the state as it is. This covers a pause, a phase other than download
  // and any status the user's actions have moved on to.
  if (state.status !== 'updating' || !p || p.phase !== 'download' || state.paused) return undefined;
  // One tick's bytes: 11.6 MB/s * 0.2 s * 8 is 18.56 MB. The 2.33 GB left at the start therefore
  // take 129 ticks, about 26 seconds. The cap keeps the last tick from passing the total.
  const received = Math.min(p.totalBytes, p.receivedBytes + p.speedBps * 0.2 * SPEEDUP);
  // Goes straight to ready without an extraction phase. Building on base drops the progress, and
  // the news is carried over by hand because base has none.
  if (received >= p.totalBytes) return { ...base, news: state.news };
  let before = 0;
  let step = 0;
  // Walks past every step whose bytes are already in, with before holding the sum of the steps
  // passed. At 3.0 GB the first step (2.9) is passed and the second ends at 3.32, so step is 1 and
  // the kind is 'patch'. A count exactly on a boundary belongs to the next step, and the length
  // check keeps the index on the last one.
  while (step < STEP_SIZES.length - 1 && received >= before + (STEP_SIZES[step] as number)) {
    before += STEP_SIZES[step] as number;
    step += 1;
  }
  // etaSec uses the displayed speed without SPEEDUP, so it agrees with the other figures but runs
  // down about 1.6 seconds with each 0.2 second tick.
  return {
    ...state,
    progress: {
      ...p,
      stepIndex: step,
      stepKind: step === 0 ? 'full' : 'patch',
      receivedBytes: Math.round(received),
      etaSec: Math.round((p.totalBytes - received) / p.speedBps),
    },
  };
}

/** A picture that ships with the screen, as the service would hand it over: a full address. */
const asset = (name: string) => new URL(`../assets/${name}.webp`, import.meta.url).href;

/**
 * The items differ in shape so that the carousel meets each optional field both present and
 * absent: one has no picture and no link, one has a picture but no position. The dates also vary
 * between a full timestamp, a plain day and words that are no date at all. The origin is put
 * before the paths of the items that link somewhere.
 */
function pushedNews(origin: string): NewsItem[] {
  return [
    {
      tag: 'Atualização',
      date: '2026-12-18T14:00:00Z',
      title: 'Portos de Ferro chegou',
      text: 'O cais de Vael Marrow abre para os navios mercantes. Escolte as caravanas e forje armaduras com o minério negro do norte.',
      img: asset('cais'),
      pos: '40% 60%',
      url: `${origin}/noticias/portos-de-ferro`,
    },
    {
      tag: 'Evento',
      date: '2026-12-20',
      title: 'Noite das Lanternas',
      text: 'Durante o fim de semana, as lanternas do bosque revelam baús escondidos. Quem encontrar três ganha o estandarte da festa.',
      img: 'https://cdn.varnelle.example/patch/news/lanternas.webp',
      url: `${origin}/noticias/lanternas`,
    },
    {
      tag: 'Servidores',
      date: '2026-12-22',
      title: 'Manutenção programada',
      text: 'Os servidores param na quinta-feira, das 4h às 6h, para a troca das máquinas do continente sul.',
    },
    {
      tag: 'Comunidade',
      date: 'em breve',
      title: 'Concurso de capturas de tela',
      text: 'Mande a sua melhor imagem de Varnelle no Discord; as escolhidas aparecem aqui no launcher.',
      img: asset('aura'),
    },
  ];
}

/** A news item as long as the publisher lets through: a title over several lines and some eighty words. */
export const LONG_NEWS_ITEM: NewsItem = {
  tag: 'Temporada',
  date: '2026-12-23',
  title: 'Temporada das Marés Negras: o cerco a Vael Marrow e as novas rotas do norte',
  text:
    'As marés negras voltaram ao porto de Vael Marrow e trouxeram com elas os navios corsários do norte. ' +
    'Durante quatro semanas, as guildas podem defender o cais, escoltar as caravanas de minério até a forja ' +
    'de Ferro Velho e disputar o controle das três torres de vigia da costa. Cada torre mantida até o fim da ' +
    'temporada rende um estandarte próprio, e quem reunir os três recebe a armadura de escamas de breu. ' +
    'A temporada termina no dia 20 de janeiro, ao pôr do sol.',
};

/** Bytes no decoder accepts, at an address of their own: the picture fails at once, without a network. */
const brokenPicture = (n: string) => `data:image/webp;base64,${btoa(`sem imagem ${n}`)}`;

/** Five items whose fourth and fifth pictures cannot be loaded: each shows the stand-in for its place. */
function failingNews(): NewsItem[] {
  // The number must be a single digit, because it is appended to the day: 4 gives 2026-12-14,
  // while 10 would give 2026-12-110. The text changes above 3, so it has to agree with which items
  // below get a broken picture. Without a position the pos key is left out instead of being set to
  // undefined.
  const item = (n: number, img: string, pos?: string): NewsItem => ({
    tag: 'Notas',
    date: `2026-12-1${n}`,
    title: `Notícia ${n} de 5`,
    text:
      n > 3
        ? 'A imagem desta notícia não carregou: no lugar dela fica a imagem reserva desta posição.'
        : 'Esta notícia traz a própria imagem.',
    img,
    ...(pos ? { pos } : {}),
  });
  return [
    item(1, asset('aura'), '40% 50%'),
    item(2, asset('cais'), '40% 60%'),
    item(3, asset('bosque')),
    item(4, brokenPicture('4')),
    item(5, brokenPicture('5'), '10% 10%'),
  ];
}

/**
 * The keys are the names used in the address, and their order is the order in the picker. Using
 * satisfies checks every entry against Scenario yet keeps the exact keys, from which ScenarioName
 * is derived; a plain type annotation would widen them to string. An entry without tick stays put
 * until a bridge method changes it.
 */
export const SCENARIOS = {
  checking: { label: 'Consultando', state: { status: 'checking', localVersion: null, remoteVersion: null } },
  download: {
    label: 'Baixando o client completo',
    state: { status: 'updating', localVersion: null, remoteVersion: 'v3', progress: download() },
    tick: playDownload,
  },
  'download-patch': {
    label: 'Baixando atualização',
    state: {
      status: 'updating',
      localVersion: 'v2',
      remoteVersion: 'v3',
      progress: download({
        stepIndex: 1,
        stepCount: 2,
        stepKind: 'patch',
        receivedBytes: 310 * MB,
        totalBytes: 420 * MB,
        speedBps: 0,
        etaSec: null,
      }),
    },
  },
  paused: {
    label: 'Download pausado',
    state: {
      status: 'updating',
      localVersion: null,
      remoteVersion: 'v3',
      paused: true,
      progress: download({ speedBps: 0, etaSec: null }),
    },
    tick: playDownload,
  },
  'updating-start': {
    label: 'Atualizando, antes do primeiro progresso',
    state: { status: 'updating', localVersion: 'v2', remoteVersion: 'v3' },
  },
  extracting: {
    label: 'Extraindo',
    state: {
      status: 'updating',
      localVersion: null,
      remoteVersion: 'v3',
      progress: download({ phase: 'extract', receivedBytes: Math.round(2.9 * GB) }),
    },
  },
  ready: { label: 'Pronto', state: base, settings: { autoLaunch: true } },
  offline: {
    label: 'Pronto sem conexão',
    state: { status: 'ready', localVersion: 'v2', remoteVersion: 'v2', offline: true },
  },
  'offline-expired': {
    label: 'Pronto, índice do servidor vencido',
    state: {
      status: 'ready',
      localVersion: 'v2',
      remoteVersion: 'v2',
      offline: true,
      error:
        'Os dados do servidor de atualização estão desatualizados — o versions.json venceu em 2026-12-20T12:00:00.000Z; nada foi atualizado',
    },
  },
  'offline-unknown': {
    label: 'Sem conexão, sem versão instalada conhecida',
    state: { status: 'ready', localVersion: null, remoteVersion: 'v2', offline: true },
  },
  launching: { label: 'Iniciando o jogo', state: { ...base, status: 'launching' } },
  unavailable: {
    label: 'Client indisponível',
    state: { status: 'unavailable', localVersion: null, remoteVersion: null },
  },
  'unavailable-no-chat': {
    label: 'Indisponível, sem Discord',
    state: { status: 'unavailable', localVersion: null, remoteVersion: null },
    links: { siteUrl: '', faqUrl: '', discordUrl: '' },
  },
  'error-download': {
    label: 'Falha no download',
    state: {
      status: 'error',
      localVersion: null,
      remoteVersion: 'v3',
      error: 'Pack corrompido: full/v3.tar.zst (sha256 não confere). Tente novamente.',
      progress: download({ receivedBytes: Math.round(0.375 * 3.58 * GB) }),
    },
  },
  error: {
    label: 'Erro sem progresso',
    state: {
      status: 'error',
      localVersion: 'v2',
      remoteVersion: null,
      error:
        'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo. (fetch failed)',
    },
  },
  verifying: {
    label: 'Verificando',
    state: { ...base, status: 'verifying', verify: { done: 312, total: 829 } },
    // Adds 9 files per tick: from 312 the count reaches 829 after 58 ticks, the last one capped.
    // The full count is shown for one tick before the next call replaces it with the result, about
    // 12 seconds in all. Starting from base removes the counts, and any other status holds.
    tick: (s) =>
      s.status === 'verifying' && s.verify
        ? s.verify.done >= s.verify.total
          ? { ...base, verifyResult: { ok: 829, bad: 0, missing: 0, extra: 3 } }
          : { ...s, verify: { ...s.verify, done: Math.min(s.verify.total, s.verify.done + 9) } }
        : undefined,
  },
  'verifying-start': {
    label: 'Verificando, antes das primeiras contagens',
    state: { ...base, status: 'verifying' },
  },
  'verify-clean': {
    label: 'Verificação limpa',
    state: { ...base, verifyResult: { ok: 829, bad: 0, missing: 0, extra: 3 } },
  },
  'verify-damaged': {
    label: 'Verificação com danos',
    state: {
      ...base,
      status: 'error',
      error: '3 arquivo(s) corrompido(s)/faltando. Use "Reparar" para reinstalar por cima.',
      verifyResult: { ok: 826, bad: 2, missing: 1, extra: 0 },
    },
  },
  'self-update': {
    label: 'Launcher baixando atualização',
    state: {
      status: 'checking',
      localVersion: null,
      remoteVersion: null,
      selfUpdate: { status: 'downloading', percent: 42.7 },
    },
    // Adds 1.3 points per tick: from 42.7 it takes 45 ticks, about 9 seconds, to reach the cap of
    // 100. The following call switches to 'restarting', which has no percent, and from then on the
    // state holds.
    tick: (s) =>
      s.selfUpdate?.status === 'downloading'
        ? s.selfUpdate.percent >= 100
          ? { ...s, selfUpdate: { status: 'restarting' } }
          : {
              ...s,
              selfUpdate: { status: 'downloading', percent: Math.min(100, s.selfUpdate.percent + 1.3) },
            }
        : undefined,
  },
  'self-restart': {
    label: 'Launcher reiniciando',
    state: {
      status: 'checking',
      localVersion: null,
      remoteVersion: null,
      selfUpdate: { status: 'restarting' },
    },
  },
  'self-restart-error': {
    label: 'Launcher reiniciando depois de um erro',
    state: {
      status: 'error',
      localVersion: 'v2',
      remoteVersion: 'v3',
      error: 'Não deu para falar com o servidor de atualização. Confira a internet e tente de novo.',
      selfUpdate: { status: 'restarting' },
    },
  },
  'self-restart-unavailable': {
    label: 'Launcher reiniciando com o client indisponível',
    state: {
      status: 'unavailable',
      localVersion: null,
      remoteVersion: null,
      selfUpdate: { status: 'restarting' },
    },
  },
  'news-pushed': {
    label: 'Notícias do servidor',
    state: { ...base, news: pushedNews('https://varnelle.example') },
  },
  'news-single': {
    label: 'Uma notícia só',
    state: { ...base, news: pushedNews('https://varnelle.example').slice(0, 1) },
  },
  'news-failing': {
    label: 'Imagens das notícias 4 e 5 com falha',
    state: { ...base, news: failingNews() },
  },
  'news-long': {
    label: 'Notícia longa',
    state: { ...base, news: [LONG_NEWS_ITEM, ...pushedNews('https://varnelle.example').slice(1, 3)] },
  },
  'news-empty': { label: 'Lista de notícias vazia', state: { ...base, news: [] } },
  'news-absent': { label: 'Sem notícias', state: { ...base, remoteVersion: 'v2', localVersion: 'v2' } },
  'speed-limit': {
    label: 'Limite de download de 5 MB/s',
    state: {
      status: 'updating',
      localVersion: null,
      remoteVersion: 'v3',
      progress: download({ speedBps: 5 * MB, etaSec: Math.round(((3.58 - 1.25) * 1024) / 5) }),
    },
    settings: { maxDownloadSpeed: 5 * MB },
    tick: playDownload,
  },
  'resolution-custom': {
    label: 'Resolução guardada fora da lista',
    state: base,
    settings: { resolution: '1600x900' },
  },
} satisfies Record<string, Scenario>;

/**
 * Follows the keys of SCENARIOS, so a new scenario needs no second entry here.
 */
export type ScenarioName = keyof typeof SCENARIOS;

/**
 * Object.keys is typed as string[], hence the cast. The keys come in the order they are written,
 * which the picker keeps.
 */
export const SCENARIO_NAMES = Object.keys(SCENARIOS) as ScenarioName[];
