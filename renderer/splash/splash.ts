// The start window's page: the core calls `say` as the start-up goes on.
const TEXTS: Record<string, [string, string]> = {
  checking: ['Checking for updates…', 'Проверяю обновления…'],
  downloading: ['Downloading the update…', 'Скачиваю обновление…'],
  installing: ['Installing, the app will restart…', 'Устанавливаю, приложение перезапустится…'],
  starting: ['Starting…', 'Запускаю…'],
};

let lang = 'en';
let theme = '';
// Both the storage access and the parsing may throw, so they share one try block.
try {
  // With no record stored this parses '{}', which passes the object check and leaves both defaults
  // in place.
  const rec: unknown = JSON.parse(localStorage.getItem('settings') ?? '{}');
  if (typeof rec === 'object' && rec !== null) {
    const r = rec as Record<string, unknown>;
    if (r.lang === 'ru') lang = 'ru';
    if (r.theme === 'light' || r.theme === 'dark') theme = r.theme;
  }
} catch {
  // unreadable settings: the defaults
}
/**
 * An empty theme means that no valid choice was stored, and only then does the system's preference
 * decide.
 */
const light = theme ? theme === 'light' : matchMedia('(prefers-color-scheme: light)').matches;
document.documentElement.dataset.theme = light ? 'light' : 'dark';
document.documentElement.lang = lang;

export function say(state: string, part = 0): void {
  const texts = TEXTS[state];
  const status = document.getElementById('status')!;
  status.textContent = texts ? texts[lang === 'ru' ? 1 : 0] : '';
  const bar = document.getElementById('bar')!;
  bar.hidden = state !== 'downloading';
  // NaN would pass through Math.min and Math.max, so it becomes 0 first: 0.456 fills 46%, 1.7
  // fills 100%.
  const f = Math.min(1, Math.max(0, Number(part) || 0));
  document.getElementById('fill')!.style.width = `${Math.round(f * 100)}%`;
}

// the core's entry into this page
(globalThis as unknown as { say: typeof say }).say = say;
