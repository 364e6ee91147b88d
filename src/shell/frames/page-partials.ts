// The markup most pages share (head lines, quick "+" menu, bottom bar, toast), written once.
// A page asks for a piece with a marker comment, e.g. `<!-- zelta:bottom-nav current="cobros" -->`,
// and the build puts the markup in its place with the marker's indentation. Pages without
// markers are left as they are. Pure string code: the build, the unit tests and the browser
// fixtures all expand pages with it.

type Attributes = ReadonlyMap<string, string>;

interface Partial {
  readonly attributes: readonly string[];
  readonly lines: (attributes: Attributes) => string[];
}

const TABS = [
  { name: 'inicio', id: 'home', icon: '⌂', label: 'Inicio' },
  { name: 'clientes', id: 'clients', icon: '👤', label: 'Clientes' },
  { name: 'cobros', id: 'collections', icon: '$', label: 'Cobros' },
  { name: 'mas', id: 'more', icon: '☰', label: 'Más' },
] as const;

const QUICK_ENTRIES = [
  { id: 'quickNewClient', screen: 'nuevo-cliente', icon: '＋', label: 'Nuevo cliente' },
  { id: 'quickNewLoan', screen: 'nuevo-prestamo', icon: '▣', label: 'Nuevo préstamo' },
  { id: 'quickPayment', screen: 'registrar-pago', icon: '$', label: 'Registrar pago' },
] as const;

const withClass = (base: string, extra: string | undefined) => (extra ? `${base} ${extra}` : base);

const ADD_BUTTON = '<button type="button" id="addButton" aria-label="Abrir menú" aria-haspopup="menu" aria-expanded="false" aria-controls="quickMenu">+</button>';

function tabButton(tab: (typeof TABS)[number], attributes: Attributes): string {
  const current = attributes.get('current') === tab.name;
  const active = current || attributes.get('active') === tab.name;
  const id = `${tab.id}${current ? 'Current' : ''}Button`;
  // The bare bar leaves the icons to the script that draws them.
  const icon = attributes.has('bare') ? '' : tab.icon;
  return `<button type="button" id="${id}"${active ? ' class="active" aria-current="page"' : ''}><span class="nav-icon" aria-hidden="true">${icon}</span><span class="nav-label">${tab.label}</span></button>`;
}

const PARTIALS: Readonly<Record<string, Partial>> = {
  // First lines of every head.
  head: {
    attributes: [],
    lines: () => [
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    ],
  },
  // The lines before the page's own scripts: the dark bar colour, the empty icon, the cloud configuration.
  // The configuration is asked afresh on every load: deferred, it no longer holds the first paint
  // back by a round trip, and it still runs before the page's modules, which come after it.
  'head-links': {
    attributes: ['theme-color', 'cloud'],
    lines: (attributes) => [
      ...(attributes.has('theme-color') ? ['<meta name="theme-color" content="#020604">'] : []),
      '<link rel="icon" href="data:,">',
      ...(attributes.has('cloud') ? ['<script src="/zelta-cloud-config.js" defer></script>'] : []),
    ],
  },
  'quick-menu': {
    attributes: ['class', 'links', 'plus'],
    lines: (attributes) => [
      `<div class="${withClass('quick-menu', attributes.get('class'))}" id="quickMenu" role="menu" aria-label="Crear">`,
      ...QUICK_ENTRIES.map((entry, index) => {
        const screen = attributes.has('links') ? ` data-screen="${entry.screen}"` : '';
        const icon = index === 0 && attributes.has('plus') ? attributes.get('plus') : entry.icon;
        return `  <button type="button" class="quick-menu-item" role="menuitem" id="${entry.id}"${screen}><span class="quick-menu-icon" aria-hidden="true">${icon}</span><span>${entry.label}</span></button>`;
      }),
      '</div>',
    ],
  },
  // One bar for every loans screen: the same five entries everywhere (the phone's loans
  // navigation turns "Más" into "Ofertas"), so a page can mark its tab but never drop one.
  'bottom-nav': {
    attributes: ['class', 'current', 'active', 'bare'],
    lines: (attributes) => {
      const buttons = TABS.map((tab) => `  ${tabButton(tab, attributes)}`);
      buttons.splice(2, 0, `  ${ADD_BUTTON}`);
      const label = attributes.has('bare') ? 'Navegación' : 'Navegación principal';
      return [`<nav class="${withClass('bottom-nav', attributes.get('class'))}" aria-label="${label}">`, ...buttons, '</nav>'];
    },
  },
  // The offers workspace's frame, with the card shown until the access check lets the workspace in.
  'offers-construction': {
    attributes: [],
    lines: () => [
      '<section id="zeltaOffersWorkspace" class="ko-root">',
      '  <div class="ko-construction">',
      '    <p class="ko-eyebrow">ZELTA PRÉSTAMOS · PRÓXIMAMENTE</p>',
      '    <svg class="ko-crane" viewBox="0 0 200 140" role="img" aria-label="Una grúa coloca monedas">',
      '      <line x1="40" y1="130" x2="40" y2="20" class="ko-crane-mast"/>',
      '      <line x1="30" y1="22" x2="170" y2="22" class="ko-crane-jib"/>',
      '      <g class="ko-crane-hook"><line x1="130" y1="22" x2="130" y2="70"/><circle cx="130" cy="80" r="10" class="ko-coin"/></g>',
      '      <circle cx="110" cy="124" r="10" class="ko-coin"/><circle cx="132" cy="124" r="10" class="ko-coin"/><circle cx="121" cy="106" r="10" class="ko-coin"/>',
      '    </svg>',
      '    <h1>Estamos en construcción</h1>',
      '    <p>Preparamos un nuevo espacio donde los prestamistas podrán publicar sus ofertas de préstamos. ¡Muy pronto!</p>',
      '    <div class="ko-progress" role="img" aria-label="Sección en desarrollo"><span></span><span></span><span></span></div>',
      '  </div>',
      '</section>',
    ],
  },
  toast: {
    attributes: [],
    lines: () => ['<div class="toast" id="toast" role="status" aria-live="polite" hidden></div>'],
  },
};

export const PARTIAL_NAMES: readonly string[] = Object.keys(PARTIALS);

const MARKER = /^([ \t]*)<!--\s*zelta:([a-z-]+)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*-->[ \t]*$/gm;
const ATTRIBUTE = /([a-z-]+)(?:="([^"]*)")?/g;
const TAB_NAMES: ReadonlySet<string> = new Set(TABS.map((tab) => tab.name));

function parseAttributes(name: string, text: string, partial: Partial): Attributes {
  const attributes = new Map<string, string>();
  for (const [, key, value] of text.matchAll(ATTRIBUTE)) {
    // A misspelt option would quietly give other markup: the build stops instead.
    if (!partial.attributes.includes(key)) throw new Error(`zelta:${name} has no option "${key}"`);
    attributes.set(key, value ?? '');
  }
  for (const key of ['current', 'active']) {
    const tab = attributes.get(key);
    if (tab !== undefined && !TAB_NAMES.has(tab)) throw new Error(`zelta:${name} ${key}="${tab}" names no tab`);
  }
  return attributes;
}

/** The page with every `<!-- zelta:… -->` marker replaced by its markup. */
export function expandPartials(html: string): string {
  return html.replace(MARKER, (_marker, indent: string, name: string, attributeText: string) => {
    const partial = PARTIALS[name];
    if (!partial) throw new Error(`unknown page piece zelta:${name}`);
    return partial.lines(parseAttributes(name, attributeText, partial)).map((line) => indent + line).join('\n');
  });
}

/** Whether the page still holds a marker the expansion did not understand (none after a good expansion). */
export const hasMarker = (html: string): boolean => /<!--\s*zelta:/.test(html);
